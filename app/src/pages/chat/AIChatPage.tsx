/*
 * Connects a controller, one per mount, to React: the controller holds the conversation,
 * useSyncExternalStore turns its snapshots into renders, and ChatReady draws them once the input
 * parameter is known. User actions run the other way as controller calls, and the result of a send
 * decides between login, dialog, toast and clearing the input. Scroll requests come back through a
 * callback and are carried out one frame later on a list ref that the page owns and ChatReady
 * fills. That ref is empty while the spinner or the samples stand in place of the list.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ChangeEvent } from 'react';
import { AIChatImages } from '../../assets/images';
import { blurFocus, useQuestionInput } from '../../views/conversation/useQuestionInput';
import { useNavigator } from '../../navigation';
import { session } from '../../state/session';
import type { ChatInfoModel } from '../../stream/ChatInfoModel';
import { ConversationList, type ConversationListHandle } from '../../views/conversation/ConversationList';
import { TamberCommonDialog } from '../../views/TamberCommonDialog';
import { warmPictures } from '../../views/warmPictures';
import { WAToast } from '../../views/WAToast';
import { useAppName } from '../shared/useAppName';
import { PhoneLoginPage } from '../shared/PhoneLoginPage';
import { AIChatCell } from './AIChatCell';
import { AIChatController, type AIChatState, type ScrollRequest } from './AIChatController';
import { chatTexts, MAX_QUESTION_LENGTH } from './chatTexts';
import { openHistoryDrawer } from './historyDrawer';
import './chat.css';

/** How long a message opened from a search stays marked (ms). */
export const FLASH_MS = 2000;

/** The controller of this page, made when the page mounts and disposed when it goes. */
function useAIChatController(onScroll: (request: ScrollRequest) => void): AIChatController | null {
  // Null on the first render, because the controller is made in an effect; code using it has to
  // allow for that. Making it there pairs each controller with its own dispose, even if React runs
  // the effect twice.
  const [controller, setController] = useState<AIChatController | null>(null);
  // The controller is made once but onScroll is a new closure on each render. The ref, refreshed
  // after every render by the effect below, lets the controller reach the newest one.
  const scroll = useRef(onScroll);
  useEffect(() => {
    scroll.current = onScroll;
  });
  useEffect(() => {
    const made = new AIChatController({ onScroll: (request) => scroll.current(request) });
    // The state update is only queued here, so start() runs before the page subscribes. A change
    // made in between is not lost: the next render reads a fresh snapshot, and React checks it
    // again after subscribing.
    setController(made);
    made.start();
    return () => made.dispose();
  }, []);
  return controller;
}

/**
 * Kept outside the component so that its identity is stable; a new function on each render would
 * make React subscribe again every time while there is no controller.
 */
const noSubscribe = () => () => {};

/** The free AI conversation: the AI-Chat tab of a logged-in user. */
export default function AIChatPage() {
  const nav = useNavigator();
  const list = useRef<ConversationListHandle>(null);
  const onScroll = (request: ScrollRequest) => {
    // After the next frame, so that the list has the new bubbles.
    requestAnimationFrame(() => {
      const handle = list.current;
      // There is no list to scroll while the spinner or the samples are shown; the request is then
      // dropped.
      if (!handle) return;
      // 'animate' and 'jump' go to the end wherever the reader is. Any other request follows only
      // a reader who is already at the bottom, so somebody reading earlier messages is not pulled
      // away.
      if (request === 'animate') handle.scrollToEnd(true);
      else if (request === 'jump') handle.scrollToEnd(false);
      else if (handle.isAtBottom()) handle.scrollToEnd(false);
    });
  };
  const controller = useAIChatController(onScroll);
  // subscribe is handed over detached from the controller, so it must work without a "this" from
  // the call. getSnapshot must return the same object until something changes, or React would
  // render again without end.
  const state = useSyncExternalStore(controller ? controller.subscribe : noSubscribe, () =>
    controller?.getSnapshot(),
  );
  const { input, setInput, onInput, onBodyClick } = useQuestionInput(MAX_QUESTION_LENGTH, chatTexts.tooLong);
  // The send control changes its picture when a question goes out and when its answer ends; both
  // are loaded ahead, so neither change loads one in the middle of an answer.
  useEffect(() => {
    void warmPictures([AIChatImages.send, AIChatImages.sendNo]);
  }, []);

  const openHistory = () => {
    if (!controller) return;
    // Removed ids travel by this callback and not by the drawer's result, so deletions reach the
    // controller even when the drawer is closed without a choice.
    const onRemoved = (ids: string[]) => controller.conversationsRemoved(ids);
    // The promise resolves with undefined when the drawer is dismissed; the current conversation
    // then stays as it is.
    void openHistoryDrawer(nav, controller.getSnapshot().chatSceneId, onRemoved).then((choice) => {
      if (choice) controller.selectFromHistory(choice.isSample, choice.id, choice.message);
    });
  };

  const newConversation = async () => {
    const sure = await TamberCommonDialog.showCommonDialog({
      title: chatTexts.newChatTitle,
      content: chatTexts.newChatContent,
      context: nav,
    });
    // Only an explicit true confirms; any other result leaves the conversation alone. The button
    // can be tapped before the controller exists, hence the optional call.
    if (sure === true) controller?.newConversation();
  };

  const send = async () => {
    if (!controller) return;
    // The controller gets the text as typed and decides what happens; this switch only carries out
    // its verdict. The input is cleared for 'sent' alone, so in every other case the user keeps
    // the question.
    switch (controller.send(input)) {
      case 'login':
        void PhoneLoginPage.login();
        return;
      case 'sampleOnly': {
        const sure = await TamberCommonDialog.showCommonDialog({
          title: chatTexts.sampleOnlyTitle,
          context: nav,
        });
        // Confirming only starts the new conversation. The question is not sent along; it stays in
        // the input for another tap.
        if (sure === true) controller.newConversation();
        return;
      }
      case 'empty':
        void WAToast.showToast(chatTexts.emptyQuestion);
        return;
      // A tap that comes while the controller is busy is ignored without a message, and the text
      // stays.
      case 'busy':
        return;
      case 'sent':
        blurFocus();
        setInput('');
        return;
    }
  };

  return (
    <div className="wa-chat-page">
      <header className="wa-chat-bar">
        <button type="button" className="wa-chat-bar__history" onClick={openHistory}>
          {chatTexts.historyEntry}
        </button>
        <h1 className="wa-chat-bar__title">{chatTexts.title}</h1>
        <button
          type="button"
          className="wa-chat-bar__new"
          aria-label={chatTexts.newChat}
          onClick={() => void newConversation()}
        >
          <img src={AIChatImages.newChat} alt="" draggable={false} />
        </button>
      </header>
      <div className="wa-chat-body" onClick={onBodyClick}>
        {!controller || !state || state.inputParam === undefined ? (
          <div className="wa-chat-loading">
            <span className="wa-chat-spinner" aria-label="loading" />
          </div>
        ) : (
          <ChatReady
            controller={controller}
            state={state}
            listRef={list}
            input={input}
            onInput={onInput}
            onSend={() => void send()}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Neither controller nor state can be missing here, because the page mounts ChatReady only when
 * both exist and inputParam is known. The list ref comes from the page, since the page's scroll
 * handler uses it as well.
 */
interface ChatReadyProps {
  controller: AIChatController;
  state: AIChatState;
  listRef: React.RefObject<ConversationListHandle | null>;
  input: string;
  onInput: (event: ChangeEvent<HTMLInputElement>) => void;
  onSend: () => void;
}

/**
 * The message the conversation was opened at: brought into view once it is in the list, and marked
 * for a moment. The renderer of the list's bubbles, with that mark.
 */
function useFocusedMessage(
  focused: ChatInfoModel | undefined,
  listRef: React.RefObject<ConversationListHandle | null>,
): (bubble: ChatInfoModel) => React.ReactNode {
  // Holds the marked bubble object itself. The renderer compares by identity, so a copy of the
  // same message would not be marked.
  const [flash, setFlash] = useState<ChatInfoModel | undefined>(undefined);
  useEffect(() => {
    if (focused === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the next frame, so that the list has the bubbles loaded with it.
    const frame = requestAnimationFrame(() => {
      // Without a mounted list, or when the list does not report that it scrolled to the bubble,
      // nothing is marked and no timer starts.
      if (listRef.current?.scrollToBubble(focused) !== true) return;
      setFlash(focused);
      timer = setTimeout(() => setFlash(undefined), FLASH_MS);
    });
    // Runs when another message gets the focus or the view goes. Without it, a focus that changes
    // 500 ms into a mark would leave a timer with 1500 ms to run, which would then cut the next
    // mark short.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      setFlash(undefined);
    };
  }, [focused, listRef]);
  // The renderer changes only when the mark does, so the renders caused by a growing answer hand
  // the list the same function.
  return useCallback(
    (bubble: ChatInfoModel) => <AIChatCell bubble={bubble} flash={bubble === flash} />,
    [flash],
  );
}

function ChatReady({ controller, state, listRef, input, onInput, onSend }: ChatReadyProps) {
  const appName = useAppName();
  const renderBubble = useFocusedMessage(state.focused, listRef);
  const { bubbles, samples, viewedSampleId, sessionId, canSend } = state;
  // The samples replace the list completely. With samples not loaded yet, or none at all, the list
  // is mounted instead, even if it has no bubbles.
  const showSamples = viewedSampleId === '' && samples !== undefined && samples.length > 0;
  const userName = session.user.userName ?? '';
  // Decides only the placeholder: a conversation that already has an id invites further questions,
  // one without an id invites the first.
  const hasSession = sessionId !== undefined && sessionId !== '';

  return (
    <>
      {bubbles.length === 0 && (
        <div className="wa-chat-greeting">
          <div className="wa-chat-greeting__card">
            {chatTexts.greetingHello + userName + chatTexts.greetingIam + appName + chatTexts.greetingTail}
          </div>
          <div className="wa-chat-greeting__label">{chatTexts.tryThese}</div>
        </div>
      )}
      <div className="wa-chat-list-area">
        {showSamples ? (
          <div className="wa-chat-samples" role="list">
            {samples.map((sample) => (
              <button
                type="button"
                role="listitem"
                key={sample.sampleId}
                className="wa-chat-sample"
                onClick={() => controller.readSample(sample.sampleId)}
              >
                {sample.sampleName}
              </button>
            ))}
          </div>
        ) : (
          <ConversationList
            ref={listRef}
            className="wa-chat-conversation"
            bubbles={bubbles}
            renderBubble={renderBubble}
            onStartReached={viewedSampleId === '' ? () => controller.loadEarlierByPull() : undefined}
            // The same height loading or not, so the messages below never move when it changes.
            header={
              <div className="wa-chat-earlier" aria-live="polite">
                {state.loadingEarlier && bubbles.length > 0 ? chatTexts.loadingEarlier : ''}
              </div>
            }
            footer={<div className="wa-chat-list-gap" />}
            backToNewestLabel={chatTexts.backToNewest}
          />
        )}
        {controller.showsSampleHelp && (
          <button type="button" className="wa-chat-help" onClick={() => controller.readSceneSample()}>
            <img src={AIChatImages.help} alt="" draggable={false} />
            <span>{chatTexts.sampleHelp}</span>
          </button>
        )}
      </div>
      <div className="wa-chat-law">{chatTexts.lawNotice}</div>
      <form
        className="wa-chat-input"
        onSubmit={(event) => {
          // The keyboard's own send key only hides the keyboard.
          event.preventDefault();
          // preventDefault above keeps the browser from submitting the form and reloading the
          // page. The send button has type "button", so a tap on it goes to onSend and never
          // passes through here.
          blurFocus();
        }}
      >
        <input
          className="wa-chat-input__field"
          type="text"
          enterKeyHint="send"
          value={input}
          onChange={onInput}
          placeholder={hasSession ? chatTexts.hintContinue : chatTexts.hintAsk}
        />
        <button
          type="button"
          className="wa-chat-input__send"
          aria-label={chatTexts.send}
          data-can-send={canSend}
          onClick={onSend}
        >
          <img src={canSend ? AIChatImages.send : AIChatImages.sendNo} alt="" draggable={false} />
        </button>
      </form>
    </>
  );
}
