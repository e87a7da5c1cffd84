import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { useEffect, useRef, useState } from 'react';
import { Navigator } from '../navigation';
import { LoadingHost, WALoading } from '../views/WALoading';
import { platform } from '../platform';
import { setAppName, useAppName } from '../pages/shared/appName';
import { RouteNames } from '../pages/shared/routeNames';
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

/** The root view: the page stack on the 375 × 812 design screen, in Chinese. */
export function MyApp() {
  // Every screen is drawn under the one loading-overlay host placed here.
  useState(() => WALoading.markHostMounted());
  useAppNameFromPackage();
  return (
    <ConfigProvider locale={zhCN}>
      <div className="wa-root" lang="zh-CN">
        <Navigator routes={routes} initialRoute={RouteNames.splash}>
          <LoadingHost />
        </Navigator>
      </div>
    </ConfigProvider>
  );
}
