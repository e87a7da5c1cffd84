import { Address } from '../http/Address';
import { ApiManager } from '../http/ApiManager';
import { logDiagnostics } from '../http/RequestLog';
import { platform } from '../platform';
import { LocalData, LocalKeys } from '../state/LocalData';
import { session } from '../state/session';
import { AnswerExchange, type AnswerExchangeOptions } from './AnswerExchange';
import { readAnswerSpeed } from './answerSpeed';

type Wired = 'api' | 'socket' | 'chatUrl' | 'userId' | 'speed' | 'log';

/** What a screen chooses; the backend, socket, address, user, speed and log come wired to the app. */
export type ScreenAnswerOptions = Omit<AnswerExchangeOptions, Wired> &
  Partial<Pick<AnswerExchangeOptions, Wired>>;

/** The answer exchange of a screen, talking to the real backend and chat socket. */
export function createAnswerExchange(options: ScreenAnswerOptions): AnswerExchange {
  return new AnswerExchange({
    api: {
      createChat: (sceneId, sessionId, paramList, extra) =>
        ApiManager.createChat(sceneId, sessionId, paramList, extra),
      chatRecordDetail: (recordId) => ApiManager.chatRecordDetail(recordId),
    },
    // Looked up per connection, so a platform installed later (tests, native shells) is the one used.
    socket: { connect: (url, handlers) => platform().socket.connect(url, handlers) },
    chatUrl: () => Address.chatUrl,
    userId: () => session.user.uid ?? '',
    speed: () => readAnswerSpeed(LocalData.getInstance().getMap(LocalKeys.localOnlineParamList)),
    log: logDiagnostics,
    ...options,
  });
}
