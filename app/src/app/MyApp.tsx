import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { useEffect, useRef, useState } from 'react';
import { Navigator } from '../navigation';
import { LoadingHost, WALoading } from '../views/WALoading';
import { platform } from '../platform';
import { setAppName } from '../pages/shared/appName';
import { useAppName } from '../pages/shared/useAppName';
import { RouteNames } from '../pages/shared/routeNames';
import { ShowMessageAlert } from '../views/ShowMessageAlert';
import { EntryTexts } from '../pages/shared/entryTexts';
import { appAddressSync } from './openAppHome';
import { routes } from './routes';
import './app.css';

/** Reads the app name from the package information once, and keeps the window title on it. */
function useAppNameFromPackage(): void {
  const name = useAppName();
  const read = useRef(false);
  useEffect(() => {
    if (read.current) return;
    read.current = true;
    platform()
      .packageInfo.getPackageInfo()
      .then((info) => setAppName(info.appName))
      .catch((error: unknown) => console.error('--- package information unavailable', error));
  }, []);
  useEffect(() => {
    if (name !== '') document.title = name;
  }, [name]);
}

/** A push by a name no page has: the user sees the same notice as for any entry not open yet. */
function showNotOpenYet(): void {
  void ShowMessageAlert.showAlert(EntryTexts.notOpenYet);
}

/** The root view: the page stack on the 375 × 812 design screen, in Chinese. */
export function MyApp() {
  // Every screen is drawn under the one loading-overlay host placed here.
  useState(() => WALoading.markHostMounted());
  // Made before the first page is drawn, so it reads the address the app was opened at.
  const [addressSync] = useState(appAddressSync);
  useAppNameFromPackage();
  return (
    <ConfigProvider locale={zhCN}>
      <div className="wa-root" lang="zh-CN">
        <Navigator
          routes={routes}
          initialRoute={RouteNames.splash}
          addressSync={addressSync}
          onUnknownRoute={showNotOpenYet}
        >
          <LoadingHost />
        </Navigator>
      </div>
    </ConfigProvider>
  );
}
