/*
 * Plays one answer from creation to typewriter display on the defaults that createAnswerExchange
 * wires in. The seeded store supplies user and speed, a mocked createChat supplies the record, and
 * the fake socket delivers the message. Timers are faked before each test, so text appears only as
 * the test advances the clock.
 */
import { ApiManager } from '../http/ApiManager';
import { Address } from '../http/Address';
import { ResultData } from '../http/ResultData';
import { LocalData, LocalKeys } from '../state/LocalData';
import { freshState } from '../testing/testPlatform';
import { session } from '../state/session';
import { createAnswerExchange } from './createAnswerExchange';

describe('createAnswerExchange', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('streams through the platform socket for the logged-in user at the stored speed', async () => {
    const fake = freshState({
      store: {
        [LocalKeys.localOnlineParamList]: JSON.stringify({ answer_show_speed: '5' }),
        [LocalKeys.loginUserKey]: JSON.stringify({ userId: 'u42' }),
      },
    });
    // Loads the seeded store; until then neither the user nor the speed can be read from it.
    await LocalData.getInstance().setSharedPreferences();
    expect(session.user.uid).toBe('u42');
    const createChat = vi
      .spyOn(ApiManager, 'createChat')
      .mockResolvedValue(new ResultData({ data: { recordId: 'r1', isDone: 0 } }, true, ''));

    const exchange = createAnswerExchange({ target: { kind: 'text' }, log: () => {} });
    exchange.start({ sceneId: 'scene1', paramList: [] });
    // Advancing by zero lets the mocked createChat promise resolve, so the socket connection
    // exists below.
    await vi.advanceTimersByTimeAsync(0);
    expect(createChat).toHaveBeenCalledWith('scene1', null, [], { exampleId: null });

    const connection = fake.socket.last();
    expect(connection.url).toBe(`${Address.chatUrl}u42`);
    connection.open();
    connection.receive(
      JSON.stringify({ msgId: '1', msg: { recordId: 'r1', message: '0123456789', isDone: 1 } }),
    );
    await vi.advanceTimersByTimeAsync(100);
    // Ten characters have arrived, but one tick at speed 5 reveals only the first five.
    expect(exchange.getSnapshot().text).toBe('01234');
    exchange.dispose();
  });
});
