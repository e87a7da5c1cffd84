/*
 * Draws the home screen from one content state, which starts from the early home list if that has
 * already arrived and is otherwise empty. Loads run on mount, on pull-to-refresh and when the
 * connection comes back; a new one supersedes the one before, and a readable reply is merged into
 * the state. The early reply has to be looked up before the first load, because taking the call
 * clears it. Taps on scenes go to the jump manager, while the favourites ask for a login first.
 */
import { useCallback, useEffect, useState } from 'react';
import { ApiManager } from '../../http/ApiManager';
import type { SceneModel } from '../../models/SceneModel';
import { useNavigator } from '../../navigation';
import { session } from '../../state/session';
import { AppImages } from '../../assets/images';
import type { HomeLists } from '../../http/replyDecoders';
import { AIRefresh, RefreshController } from '../../views/AIRefresh';
import { SCREEN_LOAD_ATTEMPTS, useLoads, type LoadRun } from '../../views/useLoads';
import { JumpParseManager } from '../shared/JumpParseManager';
import { PhoneLoginPage } from '../shared/PhoneLoginPage';
import { useAppName } from '../shared/useAppName';
import { onConnectionBack } from '../shared/connectivity';
import { RouteNames } from '../shared/routeNames';
import { emptyHomeContent, mergeHomeReply, type HomeContent } from './homeContent';
import { arrivedHomeList, markHomeListDrawn, takeHomeListCall } from './homeFirstCall';
import { homeTexts } from './homeTexts';
import { HomeToolCell } from './HomeToolCell';
import { HomeTopCell, SceneCoverButton } from './HomeTopCell';
import './home.css';

const openScene = (scene: SceneModel) => JumpParseManager.getInstance().jumpScenePage(scene);

/** The home content, loaded on creation, on demand and when the network comes back. */
function useHomeContent(): { content: HomeContent; load: () => LoadRun<HomeLists> } {
  // The call made as the app started has often answered by the time the page is created.
  const [arrived] = useState(() => {
    // Looking does not take the call: the first load still finds it and uses it as its first
    // attempt.
    const reply = arrivedHomeList();
    return reply?.status === 'ok' ? reply.value : undefined;
  });
  // Merging in the initializer puts the early lists into the first render, with no empty page
  // before them.
  const [content, setContent] = useState<HomeContent>(() =>
    arrived === undefined ? emptyHomeContent : mergeHomeReply(emptyHomeContent, arrived),
  );
  const loads = useLoads();

  const load = useCallback((): LoadRun<HomeLists> => {
    // A new load supersedes the retries of an earlier one.
    loads.supersede();
    // The first load takes the call made when the tab shell was opened, if there was one.
    let early = takeHomeListCall();
    const run = loads.start(() => {
      // The early call serves one attempt only. If it fails, the next attempt finds `early`
      // cleared and sends a new request; otherwise each retry would get the same failed reply
      // again.
      const call = early ?? ApiManager.requestChatHomeList();
      early = undefined;
      return call;
    }, SCREEN_LOAD_ATTEMPTS);
    void run.result.then((reply) => {
      // A reply that does not read changes nothing.
      // The reply the page was created with is drawn already.
      if (reply?.status === 'ok' && reply.value !== arrived) {
        // Merged into the content of that moment, so a part missing from this reply keeps what an
        // earlier one brought.
        setContent((before) => mergeHomeReply(before, reply.value));
      }
    });
    // Handed back so that a pull-to-refresh can wait on the run.
    return run;
  }, [loads, arrived]);

  useEffect(() => {
    // The empty content is one shared object and a merge returns a new one, so the identity check
    // tells whether a reply has been merged, even one with empty lists. As an effect this runs
    // after the commit, which is when homeListDrawn may resolve.
    if (content !== emptyHomeContent) markHomeListDrawn();
  }, [content]);

  useEffect(() => {
    load();
    void ApiManager.requestIOSReviewStatus();
    // The returned function ends the subscription when the page goes away, so no load starts for
    // an unmounted page.
    return onConnectionBack(() => {
      load();
      void ApiManager.requestIOSReviewStatus();
    });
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
    // Waits on `first`, whereas the content is set from `result`; ending the refresh is thus not
    // tied to `result` itself.
    await load().first;
    refresh.finishRefresh();
  };

  const openCollect = () => {
    const open = () => {
      // A page is registered by its own feature; while its route is absent, the tap does nothing.
      if (nav.hasRoute(RouteNames.collectList)) void nav.pushNamed(RouteNames.collectList);
    };
    if (session.loginFlag) {
      open();
      return;
    }
    void PhoneLoginPage.login({
      loginCallback: (success) => {
        // The callback also reports a login that did not succeed, and then the user stays here.
        if (success) open();
      },
    });
  };

  const openToolkit = () => {
    if (nav.hasRoute(RouteNames.toolKitHome)) void nav.pushNamed(RouteNames.toolKitHome);
  };

  // Undefined for an empty list, which leaves the banner out.
  const banner = content.banners[0];
  const category = content.firstCategory;

  // Keys join place and sceneId, so a scene listed twice still gets two keys: s1 at places 0 and 3
  // gives "0-s1" and "3-s1". A category without scenes keeps its heading and loses only the grid.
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
