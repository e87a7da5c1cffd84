/*
 * Runs a chat about one scene, from loading its detail to streaming answers into a list of
 * bubbles. The scene's first parameter describes the input, so the list and the field appear once
 * it is known. A question becomes a user bubble and then starts the answer exchange, which adds
 * its own bubble through the same append callback. The exchange's canSend snapshot gates both
 * sending and leaving: while it is false, a new question is refused and going back asks for
 * confirmation.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppImages, ToolkitImages } from '../../assets/images';
import { ApiManager } from '../../http/ApiManager';
import { blurFocus, useQuestionInput } from '../../views/conversation/useQuestionInput';
import type { SceneModel } from '../../models/SceneModel';
import type { SceneParamModel } from '../../models/SceneParamModel';
import { useBackHandler, useNavigator } from '../../navigation';
import { session } from '../../state/session';
import { idleAnswerSnapshot, type AnswerExchange } from '../../stream/AnswerExchange';
import { ChatInfoModel } from '../../stream/ChatInfoModel';
import { createAnswerExchange } from '../../stream/createAnswerExchange';
import { CachedNetworkImage, ImagePlaceholderBox } from '../../views/CachedNetworkImage';
import { ConversationList, type ConversationListHandle } from '../../views/conversation/ConversationList';
import { TamberCommonDialog } from '../../views/TamberCommonDialog';
import { WAAppBar } from '../../views/WAAppBar';
import { useLoads } from '../../views/useLoads';
import { WAToast } from '../../views/WAToast';
import { JumpParseManager } from '../shared/JumpParseManager';
import { PhoneLoginPage } from '../shared/PhoneLoginPage';
import { ChatMessageCell } from './ChatMessageCell';
import { MAX_QUESTION_LENGTH, SCENE_DETAIL_ATTEMPTS, sceneChatTexts } from './sceneChatTexts';
import './sceneChat.css';

export interface WAAIHomePageProps {
  sceneId: string;
}

/**
 * Kept at module level so the list receives the same function on each render.
 */
const renderBubble = (bubble: ChatInfoModel) => <ChatMessageCell bubble={bubble} />;
/**
 * Stands in until the exchange exists. It subscribes to nothing and returns an unsubscribe that
 * does nothing.
 */
const noSubscribe = () => () => {};

/** The scene detail with its silent retries; `onFirst` runs once the first request has returned. */
function useSceneDetail(sceneId: string, onFirst: (scene: SceneModel | undefined) => void) {
  const [scene, setScene] = useState<SceneModel | undefined>(undefined);
  const loads = useLoads();
  // Callers pass a new closure on each render. Holding the latest one in a ref keeps it out of the
  // loading effect's dependencies, where it would restart the request on each render.
  const first = useRef(onFirst);
  useEffect(() => {
    first.current = onFirst;
  });
  useEffect(() => {
    loads.supersede();
    const run = loads.start(() => ApiManager.requestSceneDetail(sceneId), SCENE_DETAIL_ATTEMPTS);
    void run.first.then((reply) => {
      // A failed first reply still calls back, with undefined, so the greeting need not wait for
      // the retries. An undefined reply is skipped entirely.
      if (reply !== undefined) first.current(reply.status === 'ok' ? reply.value : undefined);
    });
    void run.result.then((reply) => {
      // Without an ok result the scene stays undefined, and the page goes on showing its spinner.
      if (reply?.status === 'ok') setScene(reply.value);
    });
  }, [loads, sceneId]);
  return scene;
}

/** The chat screen of one writing scene: a new conversation on every visit. */
export default function WAAIHomePage({ sceneId }: WAAIHomePageProps) {
  const nav = useNavigator();
  const list = useRef<ConversationListHandle>(null);
  const [bubbles, setBubbles] = useState<readonly ChatInfoModel[]>([]);
  const { input, setInput, onInput, onBodyClick } = useQuestionInput(
    MAX_QUESTION_LENGTH,
    sceneChatTexts.tooLong,
  );
  // Lets the exchange read the current icon when it needs it, without being rebuilt when the scene
  // arrives.
  const sceneRef = useRef<SceneModel | undefined>(undefined);

  const scroll = useCallback((force: boolean) => {
    // Waits for the next frame so that a bubble just put into state can be rendered before the
    // list scrolls. Unless forced, it scrolls only when the list is already at the bottom, so a
    // reader who has moved up is not pulled down.
    requestAnimationFrame(() => {
      const handle = list.current;
      if (handle && (force || handle.isAtBottom())) handle.scrollToEnd(force);
    });
  }, []);

  const append = useCallback(
    (bubble: ChatInfoModel) => {
      // The updater form works from the latest array, so two appends in a row both survive and the
      // callback does not depend on bubbles.
      setBubbles((current) => [...current, bubble]);
      scroll(true);
    },
    [scroll],
  );

  const scene = useSceneDetail(sceneId, (loaded) => {
    // The greeting goes first, whether or not the detail came.
    const greeting = new ChatInfoModel({
      message: sceneChatTexts.greeting,
      userImage: loaded?.iconImg ?? '',
    });
    // Prepends rather than appends, which keeps the greeting on top even if a bubble is already
    // there.
    setBubbles((current) => [greeting, ...current]);
    scroll(true);
  });
  useEffect(() => {
    sceneRef.current = scene;
  }, [scene]);
  // Undefined while the detail is loading and also for an empty paramList; in both cases the body
  // shows the spinner instead of the input.
  const inputParam: SceneParamModel | undefined = (scene?.paramList ?? [])[0];

  const [exchange, setExchange] = useState<AnswerExchange | null>(null);
  // Both dependencies are stable callbacks, so one exchange serves the whole visit and is disposed
  // on unmount. It is created after the first render, which is why exchange can be null.
  useEffect(() => {
    const made = createAnswerExchange({
      target: { kind: 'bubble', iconImg: () => sceneRef.current?.iconImg ?? '', onBubble: append },
      onScrollToEnd: () => scroll(false),
    });
    setExchange(made);
    return () => made.dispose();
  }, [append, scroll]);
  const answer = useSyncExternalStore(
    exchange ? exchange.subscribe : noSubscribe,
    exchange ? exchange.getSnapshot : () => idleAnswerSnapshot,
  );
  const canSend = answer.canSend;

  // ------------------------------------------------------------------ leaving

  const confirmLeave = async () => {
    const leave = await TamberCommonDialog.showCommonDialog({
      content: sceneChatTexts.leaveWhileAnswering,
      context: nav,
    });
    // Dismissing the dialog does not give true, so the user stays on the page.
    if (leave === true) nav.pop();
  };
  const onBack = () => {
    if (answer.canSend) nav.pop();
    else void confirmLeave();
  };
  // Covers the system back action with the same question as the app bar's arrow, and is enabled
  // only while canSend is false.
  useBackHandler(
    () => {
      void confirmLeave();
      return true;
    },
    { enabled: !canSend },
  );

  // ------------------------------------------------------------------ sending

  const send = () => {
    console.log(sceneChatTexts.sendLog);
    const user = session.user;
    // The login check comes first, so a logged-out user is sent to the login even with an empty
    // field, and the typed text is kept.
    if (!user.loginFlag) {
      void PhoneLoginPage.login();
      return;
    }
    // Compares the exact text without trimming: "" is refused, but a question of three spaces is
    // sent.
    if (input === '') {
      void WAToast.showToast(sceneChatTexts.emptyQuestion);
      return;
    }
    if (!canSend || !exchange || !inputParam) {
      void WAToast.showToast(sceneChatTexts.waitForAnswer);
      return;
    }
    // The user's bubble goes in before the exchange starts, so the answer's bubble lands below it.
    append(new ChatInfoModel({ userId: user.uid ?? '', message: input, userImage: user.userImg ?? '' }));
    blurFocus();
    exchange.start({
      sceneId,
      paramList: [
        { paramKey: inputParam.paramKey, inputType: inputParam.inputType ?? null, paramValue: input },
      ],
    });
    // Clearing comes last and only on the path that sent something. The refusals above return
    // early and leave the text in place.
    setInput('');
  };

  const icon = scene?.iconImg ?? '';
  return (
    <div className="wa-scene-chat-page">
      <WAAppBar
        centerTitle={false}
        titleSpacing={0}
        leadingWidth={48}
        leadAction={onBack}
        titleWidget={
          <div className="wa-scene-chat-title">
            <span className="wa-scene-chat-title__icon">
              {icon === '' ? (
                <ImagePlaceholderBox />
              ) : (
                <CachedNetworkImage
                  url={icon}
                  width={28}
                  height={28}
                  radius={14}
                  placeholder={<ImagePlaceholderBox />}
                />
              )}
            </span>
            <h1 className="wa-scene-chat-title__name">{scene?.sceneName ?? ''}</h1>
          </div>
        }
        actions={
          <button
            type="button"
            className="wa-scene-chat-report"
            onClick={() => JumpParseManager.getInstance().jumpToSuggestionFeedback(true)}
          >
            <img src={ToolkitImages.aqReport} alt="" draggable={false} />
            {sceneChatTexts.report}
          </button>
        }
      />
      <div className="wa-scene-chat-body" onClick={onBodyClick}>
        {inputParam === undefined ? (
          <div className="wa-scene-chat-loading">
            <span className="wa-scene-chat-spinner" aria-label="loading" />
          </div>
        ) : (
          <>
            <ConversationList
              ref={list}
              className="wa-scene-chat-list"
              bubbles={bubbles}
              renderBubble={renderBubble}
              header={<div className="wa-scene-chat-gap" />}
              footer={<div className="wa-scene-chat-gap" />}
              backToNewestLabel={sceneChatTexts.backToNewest}
            />
            <form
              className="wa-scene-chat-input"
              onSubmit={(event) => {
                // Stops the browser from submitting the form and reloading the page. The enter key
                // therefore just drops the focus; sending goes through the button's own click.
                event.preventDefault();
                blurFocus();
              }}
            >
              <input
                className="wa-scene-chat-input__field"
                type="text"
                enterKeyHint="send"
                value={input}
                onChange={onInput}
                placeholder={sceneChatTexts.hint}
              />
              <button
                type="button"
                className="wa-scene-chat-input__send"
                aria-label={sceneChatTexts.send}
                onClick={send}
              >
                <img src={AppImages.sendMessage} alt="" draggable={false} />
              </button>
            </form>
          </>
        )}
      </div>
    </div>
  );
}
