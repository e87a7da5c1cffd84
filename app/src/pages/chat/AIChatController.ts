import { settings } from '../../config/settings';
import { ApiManager } from '../../http/ApiManager';
import type { Reply } from '../../http/Reply';
import type { ChatParam } from '../../models/sceneRules';
import type { SceneModel } from '../../models/SceneModel';
import type { SceneParamModel } from '../../models/SceneParamModel';
import { createExternalStore, type Unsubscribe, type WritableStore } from '../../platform/externalStore';
import { LocalData, LocalKeys } from '../../state/LocalData';
import { session } from '../../state/session';
import type { AnswerExchange, AnswerExchangeOptions } from '../../stream/AnswerExchange';
import { AI_ANSWER_USER_ID, ChatInfoModel } from '../../stream/ChatInfoModel';
import { createAnswerExchange, type ScreenAnswerOptions } from '../../stream/createAnswerExchange';
import { loadWithRetry, type RetryRun } from '../../utils/loadWithRetry';
import type { AIChatSampleModel } from '../../models/AIChatSampleModel';
import type { ChatListModel } from '../../models/ChatListModel';
import { chatTexts } from './chatTexts';

/** The backend operations the chat page calls (ApiManager's signatures). */
export interface AIChatApi {
  requestSceneDetail(sceneId: string): Promise<Reply<SceneModel>>;
  chatChatList(
    sceneId: string,
    sessionId: string | null,
    recordId: string | null,
  ): Promise<Reply<ChatListModel[]>>;
  chatSampleDetail(sampleId: string): Promise<Reply<ChatListModel[]>>;
  chatSampleList(sceneId: string): Promise<Reply<AIChatSampleModel[] | undefined>>;
}

export const LOAD_ATTEMPTS = 5;
/** The backend's business code for a record it does not have; from "/chat/chat-list", the session. */
export const NOT_FOUND_BUS_CODE = '3001';

/**
 * Whether a failed history load is the backend's answer that the session does not exist (deleted
 * elsewhere, another account's). Other refusals (rate limits, an expired login, server errors) are
 * passing and are retried like a lost connection.
 */
export function saysSessionUnknown(reply: Reply<unknown>): boolean {
  return reply.status === 'failed' && reply.busCode === NOT_FOUND_BUS_CODE;
}
/** The history divider follows a restored conversation after this delay. */
export const DIVIDER_DELAY_MS = 500;

export type ScrollRequest =
  /** Animate to the newest message (a bubble added by the user or the divider). */
  | 'animate'
  /** At once to the newest message (a conversation just loaded). */
  | 'jump'
  /** The answer grew: follow it only if the user is at the newest message. */
  | 'follow';

/** A stored message to open a conversation at: its exchange (record) and which side of it. */
export interface MessageTarget {
  recordId: string;
  role: 'user' | 'assistant';
}

function messageKey(recordId: string, role: MessageTarget['role']): string {
  return `${recordId}/${role}`;
}

export interface AIChatState {
  readonly chatSceneId: string;
  readonly scene: SceneModel | undefined;
  readonly inputParam: SceneParamModel | undefined;
  readonly sessionId: string | undefined;
  readonly viewedSampleId: string;
  readonly samples: readonly AIChatSampleModel[] | undefined;
  readonly bubbles: readonly ChatInfoModel[];
  /** The load sequence has reached the point where questions may be sent. */
  readonly loaded: boolean;
  /** A question may be sent now (loaded, and no answer under way). */
  readonly canSend: boolean;
  readonly loadingEarlier: boolean;
  /**
   * The message the conversation was opened at (chosen among search results), once it is loaded:
   * the page brings it into view and marks it for a moment.
   */
  readonly focused: ChatInfoModel | undefined;
}

export type SendOutcome =
  | 'login'
  /** A sample is being read: the page offers a new conversation instead. */
  | 'sampleOnly'
  | 'empty'
  | 'busy'
  | 'sent';

export interface AIChatControllerOptions {
  api?: AIChatApi;
  makeExchange?: (options: ScreenAnswerOptions) => AnswerExchange;
  onScroll?: (request: ScrollRequest) => void;
  log?: (text: string) => void;
  /** Part of the exchange's wiring a test may replace (socket, speed). */
  exchange?: Partial<Omit<AnswerExchangeOptions, 'target' | 'onCreated' | 'onScrollToEnd'>>;
}

function storedSessionId(): string | undefined {
  const stored = LocalData.getInstance().getString(LocalKeys.keyAIChatLastSessionId);
  return stored === '' ? undefined : stored;
}

/** The online "chatSceneId"; the build's default when it is absent or empty. */
export function chatSceneIdOf(online: Record<string, unknown> | undefined): string {
  const value = online?.['chatSceneId'];
  return typeof value === 'string' && value !== '' ? value : settings().defaultChatSceneId;
}

/** Which stored message each loaded bubble shows (bubbles carry no ids of their own). */
const storedMessages = new WeakMap<ChatInfoModel, string>();

/** A bubble for a stored message: the user's question or an answer. */
function bubbleOf(entry: ChatListModel, iconImg: string): ChatInfoModel {
  const user = session.user;
  const bubble = entry.isUser
    ? new ChatInfoModel({ userId: user.uid ?? '', userImage: user.userImg ?? '', message: entry.message })
    : new ChatInfoModel({ userId: AI_ANSWER_USER_ID, userImage: iconImg, message: entry.message });
  storedMessages.set(bubble, messageKey(entry.recordId, entry.isUser ? 'user' : 'assistant'));
  return bubble;
}

/**
 * The AI chat page without its drawing: the conversation, the samples, paging and the answers.
 * Every reset raises the epoch, and work begun under an older epoch (loads, retries, an answer)
 * never touches the list of the new one.
 */
export class AIChatController {
  private readonly api: AIChatApi;
  private readonly onScroll: (request: ScrollRequest) => void;
  private readonly log: (text: string) => void;
  readonly exchange: AnswerExchange;
  private readonly store: WritableStore<AIChatState>;
  private disposed = false;
  private epoch = 0;
  /** Epoch of the answer under way; its bubble joins the list only if no reset came since. */
  private answerEpoch = -1;
  private cursor = '';
  private pageCounter = 1;
  /** The backend said there is nothing before the cursor. */
  private noMoreEarlier = false;
  private readonly runs = new Set<RetryRun<unknown>>();
  private dividerTimer: ReturnType<typeof setTimeout> | undefined;
  /** The message to open the conversation at, until the load sequence has found it (or not). */
  private target: MessageTarget | undefined;

  constructor(options: AIChatControllerOptions = {}) {
    this.api = options.api ?? ApiManager;
    this.onScroll = options.onScroll ?? (() => {});
    this.log = options.log ?? ((text) => console.log(text));
    const chatSceneId = chatSceneIdOf(LocalData.getInstance().getMap(LocalKeys.localOnlineParamList));
    const make = options.makeExchange ?? createAnswerExchange;
    this.exchange = make({
      ...options.exchange,
      target: {
        kind: 'bubble',
        iconImg: () => this.state.scene?.iconImg ?? '',
        onBubble: (bubble) => {
          if (this.answerEpoch === this.epoch) this.append(bubble, 'animate');
        },
      },
      sessionId: storedSessionId(),
      onCreated: ({ recordId, sessionId }) => {
        if (this.answerEpoch !== this.epoch) return;
        if (this.cursor === '') this.cursor = recordId ?? '';
        if (sessionId !== undefined) {
          void LocalData.getInstance().setString(LocalKeys.keyAIChatLastSessionId, sessionId);
        }
      },
      onScrollToEnd: () => this.onScroll('follow'),
    });
    this.store = createExternalStore<AIChatState>(
      Object.freeze({
        chatSceneId,
        scene: undefined,
        inputParam: undefined,
        sessionId: this.exchange.sessionId,
        viewedSampleId: '',
        samples: undefined,
        bubbles: [],
        loaded: false,
        canSend: false,
        loadingEarlier: false,
        focused: undefined,
      }),
    );
    this.exchange.subscribe(() => this.set({}));
  }

  // ------------------------------------------------------------------ React

  readonly subscribe = (listener: () => void): Unsubscribe => this.store.subscribe(listener);

  readonly getSnapshot = (): AIChatState => this.store.getSnapshot();

  private get state(): AIChatState {
    return this.store.getSnapshot();
  }

  // ------------------------------------------------------------------ lifecycle

  /** Start-up: the load sequence for the restored session. */
  start(): void {
    this.loadSequence();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.epoch++;
    this.stopWork();
    this.exchange.dispose();
    this.store.clear();
  }

  // ------------------------------------------------------------------ commands

  /** The send button. The page shows what the outcome asks for (login, dialog, toast). */
  send(text: string): SendOutcome {
    if (!session.loginFlag) return 'login';
    if (this.state.viewedSampleId !== '') return 'sampleOnly';
    if (text.replaceAll(' ', '') === '') return 'empty';
    if (!this.state.canSend || this.disposed) return 'busy';
    const user = session.user;
    this.append(
      new ChatInfoModel({ userId: user.uid ?? '', userImage: user.userImg ?? '', message: text }),
      'animate',
    );
    this.answerEpoch = this.epoch;
    this.set({ samples: [] });
    const paramList: ChatParam[] = (this.state.scene?.paramList ?? [])
      .filter((param) => param.paramKey === 'question')
      .map((param) => ({ paramKey: param.paramKey, inputType: param.inputType ?? null, paramValue: text }));
    this.exchange.start({ sceneId: this.state.chatSceneId, paramList });
    return 'sent';
  }

  /** The new-conversation reset (also after the sample-only dialog). */
  newConversation(): void {
    this.reset({ sessionId: undefined, viewedSampleId: '' });
    this.loadSequence();
  }

  /**
   * Conversations deleted in the history drawer: when the one shown is among them, a new one starts,
   * so the next question does not go to a session the backend no longer has.
   */
  conversationsRemoved(sessionIds: readonly string[]): void {
    const shown = [this.state.sessionId, this.exchange.sessionId].filter(
      (id): id is string => id !== undefined && id !== '',
    );
    if (shown.some((id) => sessionIds.includes(id))) this.newConversation();
  }

  /** A sample card tapped in the list. */
  readSample(sampleId: string): void {
    this.reset({ sessionId: '', viewedSampleId: sampleId, samples: [] });
    this.loadSequence();
  }

  /** Whether the sample help button is offered. */
  get showsSampleHelp(): boolean {
    const { scene, viewedSampleId, sessionId, bubbles } = this.state;
    const sampleId = scene?.sampleId ?? '';
    return (
      sampleId !== '' &&
      sampleId !== viewedSampleId &&
      (sessionId === undefined || sessionId === '') &&
      bubbles.length === 0
    );
  }

  /** The sample help button: read the scene's own sample. */
  readSceneSample(): void {
    const sampleId = this.state.scene?.sampleId ?? '';
    if (sampleId === '') return;
    this.reset({ sessionId: undefined, viewedSampleId: sampleId });
    this.loadSequence();
  }

  /**
   * The history drawer's choice: a sample (true) or a past conversation (false), the latter at
   * `target` when a search found it there (earlier pages are loaded until it is in the list).
   */
  selectFromHistory(isSample: boolean, id: string, target?: MessageTarget): void {
    if (isSample) this.reset({ sessionId: '', viewedSampleId: id });
    else this.reset({ sessionId: id, viewedSampleId: '', samples: [] });
    if (!isSample) this.target = target;
    if (!isSample && id !== '') {
      void LocalData.getInstance().setString(LocalKeys.keyAIChatLastSessionId, id);
    }
    this.loadSequence();
  }

  /** The top of the list was reached (the pull for earlier messages). */
  loadEarlierByPull(): void {
    if (this.state.viewedSampleId !== '' || this.state.loadingEarlier || this.noMoreEarlier) return;
    const sessionId = this.state.sessionId;
    if (sessionId === undefined || sessionId === '' || this.state.bubbles.length === 0) return;
    this.pageCounter++;
    void this.loadEarlier(this.epoch);
  }

  // ------------------------------------------------------------------ the load sequence

  private loadSequence(): void {
    if (this.state.chatSceneId === '') return;
    const epoch = this.epoch;
    void (async () => {
      if (session.loginFlag) {
        const reply = await this.retry(epoch, async () => {
          const result = await this.api.requestSceneDetail(this.state.chatSceneId);
          return result.status === 'failed' ? undefined : result;
        }).result;
        if (reply === undefined || !this.current(epoch)) return;
        if (reply.status === 'ok') {
          const scene = reply.value;
          const inputParam = (scene.paramList ?? [])[0];
          this.set({ scene, inputParam: inputParam ?? this.state.inputParam });
        }
      }
      if (this.state.viewedSampleId !== '') {
        await this.loadSampleDetail(epoch);
        return;
      }
      await this.loadEarlier(epoch);
      if (!this.current(epoch)) return;
      const focused = await this.loadUntilTarget(epoch);
      if (!this.current(epoch)) return;
      this.set({ loaded: true, focused });
      if (this.state.bubbles.length > 0) {
        this.dividerTimer = setTimeout(() => {
          this.dividerTimer = undefined;
          if (!this.current(epoch)) return;
          this.append(
            new ChatInfoModel({ messageType: 'history', message: chatTexts.historyDivider }),
            // Opened at a message: the reader stays there.
            focused === undefined ? 'animate' : undefined,
          );
        }, DIVIDER_DELAY_MS);
      } else {
        await this.loadSamples(epoch);
      }
    })();
  }

  /** Earlier messages of the session, inserted in front of the list. */
  private async loadEarlier(epoch: number): Promise<void> {
    const sessionId = this.state.sessionId;
    if (sessionId === undefined || sessionId === '') return;
    this.set({ loadingEarlier: true });
    const outcome = await this.retry(epoch, async () => {
      const result = await this.api.chatChatList(this.state.chatSceneId, sessionId, this.cursor);
      if (!this.current(epoch)) return 'stale' as const;
      if (result.status !== 'failed') return result;
      // The backend answered that it does not know this session: retrying cannot help, so the page
      // starts afresh instead of showing nothing. Any other failure is retried and keeps the id.
      if (saysSessionUnknown(result)) return 'unknown' as const;
      return undefined;
    }).result;
    if (!this.current(epoch)) return;
    this.set({ loadingEarlier: false });
    if (outcome === undefined || outcome === 'stale') return;
    if (outcome === 'unknown') {
      this.log(`--- chat session ${sessionId} unknown to the backend; starting a new conversation`);
      if (storedSessionId() === sessionId)
        void LocalData.getInstance().remove(LocalKeys.keyAIChatLastSessionId);
      this.exchange.setSessionId(undefined);
      this.cursor = '';
      this.noMoreEarlier = true;
      return;
    }
    const entries = outcome.status === 'ok' ? outcome.value : [];
    if (entries.length === 0) {
      this.noMoreEarlier = true;
      return;
    }
    const icon = this.state.scene?.iconImg ?? '';
    const inserted: ChatInfoModel[] = [];
    for (const entry of entries) {
      inserted.unshift(bubbleOf(entry, icon));
      this.cursor = entry.recordId;
    }
    this.set({ bubbles: [...inserted, ...this.state.bubbles] });
    if (this.pageCounter === 1) this.onScroll('jump');
  }

  /**
   * The bubble of the target message, loading earlier pages until it is there or the conversation
   * has no more (or a page brings nothing new); undefined without a target or when it is not found.
   */
  private async loadUntilTarget(epoch: number): Promise<ChatInfoModel | undefined> {
    const target = this.target;
    this.target = undefined;
    if (target === undefined || target.recordId === '') return undefined;
    const wanted = messageKey(target.recordId, target.role);
    const find = () => this.state.bubbles.find((bubble) => storedMessages.get(bubble) === wanted);
    let found = find();
    while (found === undefined && !this.noMoreEarlier && this.current(epoch)) {
      const cursor = this.cursor;
      this.pageCounter++;
      await this.loadEarlier(epoch);
      if (this.cursor === cursor) break;
      found = find();
    }
    return found;
  }

  private async loadSampleDetail(epoch: number): Promise<void> {
    const sampleId = this.state.viewedSampleId;
    const result = await this.retry(epoch, async () => {
      const reply = await this.api.chatSampleDetail(sampleId);
      return reply.status === 'failed' ? undefined : reply;
    }).result;
    if (result === undefined || !this.current(epoch)) return;
    const entries = result.status === 'ok' ? result.value : [];
    const icon = this.state.scene?.iconImg ?? '';
    const inserted: ChatInfoModel[] = [];
    for (const entry of entries) inserted.unshift(bubbleOf(entry, icon));
    this.set({ bubbles: [...inserted, ...this.state.bubbles] });
    this.onScroll('jump');
  }

  private async loadSamples(epoch: number): Promise<void> {
    const result = await this.retry(epoch, async () => {
      const reply = await this.api.chatSampleList(this.state.chatSceneId);
      return reply.status === 'failed' ? undefined : reply;
    }).result;
    if (result === undefined || !this.current(epoch)) return;
    if (result.status === 'ok' && result.value === undefined) {
      if (this.state.samples === undefined) this.set({ samples: [] });
      return;
    }
    const samples = result.status === 'ok' ? result.value : undefined;
    this.set({ samples: samples ?? this.state.samples ?? [] });
  }

  // ------------------------------------------------------------------ helpers

  private reset(patch: {
    sessionId: string | undefined;
    viewedSampleId: string;
    samples?: AIChatSampleModel[];
  }): void {
    this.epoch++;
    this.stopWork();
    // The answer of the conversation being left stops where it is and writes nowhere.
    this.exchange.cancel();
    this.exchange.setSessionId(patch.sessionId);
    this.cursor = '';
    this.noMoreEarlier = false;
    this.target = undefined;
    this.set({
      viewedSampleId: patch.viewedSampleId,
      bubbles: [],
      loaded: false,
      loadingEarlier: false,
      focused: undefined,
      ...(patch.samples !== undefined ? { samples: patch.samples } : {}),
    });
  }

  private stopWork(): void {
    for (const run of this.runs) run.cancel();
    this.runs.clear();
    clearTimeout(this.dividerTimer);
    this.dividerTimer = undefined;
  }

  private retry<T>(epoch: number, attempt: () => Promise<T | undefined>): RetryRun<T> {
    const run = loadWithRetry(attempt, {
      attempts: LOAD_ATTEMPTS,
      isCancelled: () => !this.current(epoch),
    });
    this.runs.add(run as RetryRun<unknown>);
    void run.result.finally(() => this.runs.delete(run as RetryRun<unknown>));
    return run;
  }

  private current(epoch: number): boolean {
    return !this.disposed && epoch === this.epoch;
  }

  /** Appends a bubble; `scroll` moves the list (without it the list stays where it is). */
  private append(bubble: ChatInfoModel, scroll: ScrollRequest | undefined): void {
    if (this.disposed) return;
    this.set({ bubbles: [...this.state.bubbles, bubble] });
    if (scroll !== undefined) this.onScroll(scroll);
  }

  private set(patch: Partial<Omit<AIChatState, 'sessionId' | 'canSend'>>): void {
    if (this.disposed) return;
    const next = { ...this.state, ...patch };
    const answer = this.exchange.getSnapshot();
    this.store.set(
      Object.freeze({
        ...next,
        sessionId: answer.sessionId,
        canSend: next.loaded && answer.canSend,
      }),
    );
  }
}
