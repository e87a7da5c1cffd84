import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiManager } from '../../http/ApiManager';
import type { SceneModel } from '../../models/SceneModel';
import { useNavigator } from '../../navigation';
import { UserModel } from '../../state/UserModel';
import { AppImages } from '../../assets/images';
import { loadWithRetry, type RetryRun } from '../../utils/loadWithRetry';
import { AIRefresh, RefreshController } from '../../views/AIRefresh';
import { JumpParseManager } from '../shared/JumpParseManager';
import { PhoneLoginPage } from '../shared/PhoneLoginPage';
import { useAppName } from '../shared/appName';
import { onConnectionBack } from '../shared/connectivity';
import { RouteNames } from '../shared/routeNames';
import { emptyHomeContent, mergeHomeReply, type HomeContent } from './homeContent';
import { takeHomeListCall } from './homeFirstCall';
import { homeTexts } from './homeTexts';
import { HomeToolCell } from './HomeToolCell';
import { HomeTopCell, SceneCoverButton } from './HomeTopCell';
import './home.css';

/** Attempts of one home load in all (waits of 2, 4, 6 and 8 s). */
export const HOME_LOAD_ATTEMPTS = 5;

const openScene = (scene: SceneModel) => JumpParseManager.getInstance().jumpScenePage(scene);

/** The home content, loaded on creation, on demand and when the network comes back. */
function useHomeContent(): { content: HomeContent; load: () => RetryRun<true> } {
  const [content, setContent] = useState<HomeContent>(emptyHomeContent);
  const latest = useRef(content);
  const running = useRef<RetryRun<true> | undefined>(undefined);
  const shown = useRef(true);

  const load = useCallback((): RetryRun<true> => {
    // A new load supersedes the retries of an earlier one.
    running.current?.cancel();
    const run = loadWithRetry<true>(
      async () => {
        // The first load takes the call made when the tab shell was opened, if there was one.
        const result = await (takeHomeListCall() ?? ApiManager.requestChatHomeList());
        if (!result.isSuccess) return undefined;
        if (!shown.current) return true;
        const merged = mergeHomeReply(latest.current, result.data);
        if (merged) {
          latest.current = merged;
          setContent(latest.current);
        }
        return true;
      },
      { attempts: HOME_LOAD_ATTEMPTS, isCancelled: () => !shown.current },
    );
    running.current = run;
    return run;
  }, []);

  useEffect(() => {
    shown.current = true;
    load();
    void ApiManager.requestIOSReviewStatus();
    const offNetwork = onConnectionBack(() => {
      load();
      void ApiManager.requestIOSReviewStatus();
    });
    return () => {
      shown.current = false;
      running.current?.cancel();
      offNetwork();
    };
  }, [load]);

  return { content, load };
}

/** The first tab: app name, favourites entry, banner, top scenes and the first category. */
export default function WAHomePage() {
  const nav = useNavigator();
  const appName = useAppName();
  const { content, load } = useHomeContent();
  const [refresh] = useState(() => new RefreshController());

  const onRefresh = async () => {
    await load().first;
    refresh.finishRefresh();
  };

  const openCollect = () => {
    const open = () => {
      if (nav.hasRoute(RouteNames.collectList)) void nav.pushNamed(RouteNames.collectList);
    };
    if (UserModel.getInstance().loginFlag) {
      open();
      return;
    }
    void PhoneLoginPage.login({
      loginCallback: (success) => {
        if (success) open();
      },
    });
  };

  const openToolkit = () => {
    if (nav.hasRoute(RouteNames.toolKitHome)) void nav.pushNamed(RouteNames.toolKitHome);
  };

  const banner = content.banners[0];
  const category = content.firstCategory;

  return (
    <div className="wa-home-page">
      <AIRefresh controller={refresh} onRefresh={onRefresh} className="wa-home-scroll">
        <div className="wa-home-content">
          <header className="wa-home-header">
            <img className="wa-home-header__logo" src={AppImages.appLogo} alt="" />
            <h1 className="wa-home-header__name">{appName}</h1>
            <button type="button" className="wa-home-header__collect" onClick={openCollect}>
              {homeTexts.collect}
            </button>
          </header>
          {banner && (
            <SceneCoverButton scene={banner} onTap={openScene} className="wa-home-banner" radius={10} />
          )}
          {content.tops.length > 0 && (
            <div className="wa-home-tops">
              {content.tops.map((scene, index) => (
                <HomeTopCell key={`${index}-${scene.sceneId}`} scene={scene} onTap={openScene} />
              ))}
            </div>
          )}
          {category && (
            <div className="wa-home-category">
              <h2 className="wa-home-category__name">{category.cateName}</h2>
              <button type="button" className="wa-home-category__more" onClick={openToolkit}>
                {homeTexts.more}
              </button>
            </div>
          )}
          {category?.sceneList && category.sceneList.length > 0 && (
            <div className="wa-home-grid">
              {category.sceneList.map((scene, index) => (
                <HomeToolCell key={`${index}-${scene.sceneId}`} scene={scene} onTap={openScene} />
              ))}
            </div>
          )}
        </div>
      </AIRefresh>
    </div>
  );
}
