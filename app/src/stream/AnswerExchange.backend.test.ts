// @vitest-environment node
// One answer end to end against the reference backend: real envelope, real chat socket, real database.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/app';
import { startReferenceBackend, type ReferenceBackend } from '../testing/referenceBackendKit';
import { ApiManager } from '../http/ApiManager';
import { HttpManager } from '../http/HttpManager';
import { readObject, readString } from '../models/JsonRecord';
import { applyExample, chatParamList, initialValues } from '../models/sceneRules';
import type { SocketConnection, SocketHandlers, WebSocketTransport } from '../platform';
import { webHttp } from '../platform/web/webHttp';
import { LocalData, LocalKeys } from '../state/LocalData';
import { freshState } from '../testing/testPlatform';
import { UserModel } from '../state/UserModel';
import { session } from '../state/session';
import { createAnswerExchange } from './createAnswerExchange';
import type { AnswerSnapshot } from './AnswerExchange';

// Node 20 has no WebSocket global; the ws package speaks the same protocol.
const wsTransport: WebSocketTransport = {
  // Adapts a ws client to the app's transport interface. The `closed` flag mutes the handlers once
  // the caller has closed the connection; without it, the close event that ws still emits
  // afterwards would reach onClose as if the other side had ended the connection.
  connect(url: string, handlers: SocketHandlers): SocketConnection {
    const socket = new WebSocket(url);
    let closed = false;
    socket.on('open', () => !closed && handlers.onOpen?.());
    // ws delivers text messages as Buffers by default, so they are converted before the handler
    // gets them.
    socket.on('message', (data) => !closed && handlers.onMessage(String(data)));
    socket.on('error', (error) => !closed && handlers.onError?.(error));
    socket.on('close', (code, reason) => !closed && handlers.onClose?.(code, String(reason)));
    return {
      close() {
        closed = true;
        socket.close();
      },
    };
  },
};

/**
 * Used twice: stored as the online parameter that sets the reveal speed, and as the upper bound
 * for each measured step.
 */
const SPEED = 40;

describe('an answer streamed from the reference backend', () => {
  let backend: ReferenceBackend;
  let server: RunningServer;

  beforeAll(async () => {
    backend = await startReferenceBackend();
    server = backend.server;
    const fake = freshState({ origin: server.url });
    // Only `send` and, below, `connect` are swapped for real network versions; the other members
    // of the fake platform stay as they are.
    fake.http = Object.assign(fake.http, { send: webHttp.send });
    fake.socket = Object.assign(fake.socket, { connect: wsTransport.connect });
    HttpManager.resetInstance();
    await LocalData.getInstance().setSharedPreferences();
    await LocalData.getInstance().setMap(LocalKeys.localOnlineParamList, {
      answer_show_speed: String(SPEED),
    });

    const phone = '13800138000';
    expect((await ApiManager.sendMessage(phone)).isSuccess).toBe(true);
    // Fetched directly from the backend's test route, since the login needs the code that
    // sendMessage has just caused to be issued.
    const sms = await (await fetch(`${server.url}/test/last-sms?phone=${phone}`)).json();
    const login = await ApiManager.loginByPhoneNumber(phone, String(sms.code));
    expect(login.isSuccess).toBe(true);
    // saveUser is enough here: it makes loginFlag true without emitting the login event that logIn
    // would add.
    session.saveUser(UserModel.fromJson(readObject(login.data, 'data')));
    expect(session.loginFlag).toBe(true);
  });

  afterAll(async () => {
    // afterAll also runs when beforeAll failed, in which case `backend` may still be undefined.
    await backend?.close();
  });

  it('reveals the whole answer at the configured speed and ends with the stored completion', async () => {
    const detail = await ApiManager.requestSceneDetail('101');
    if (detail.status !== 'ok') throw new Error('no scene 101');
    const scene = detail.value;
    const examples = await ApiManager.requestChatExampleList('101');
    const firstExample = examples.status === 'ok' ? examples.value[0] : undefined;
    if (!firstExample) throw new Error('scene 101 has no example');
    // The example's values are laid over the scene's initial ones, giving a complete set of inputs
    // without typing them here.
    const { values, exampleId } = applyExample(initialValues(scene.paramList), scene.paramList, firstExample);

    const exchange = createAnswerExchange({ target: { kind: 'text' } });
    const snapshots: AnswerSnapshot[] = [];
    // Subscribed before start(), so that no snapshot is missed; the promise resolves at the first
    // one whose status is 'finished'.
    const finished = new Promise<AnswerSnapshot>((resolve) => {
      exchange.subscribe(() => {
        const snapshot = exchange.getSnapshot();
        snapshots.push(snapshot);
        if (snapshot.status === 'finished') resolve(snapshot);
      });
    });
    expect(
      exchange.start({
        sceneId: scene.sceneId,
        paramList: chatParamList(scene.paramList, values),
        exampleId,
      }),
    ).toBe(true);
    const end = await finished;
    exchange.dispose();

    expect(end.end).toBe('done');
    const record = await ApiManager.chatRecordDetail(end.recordId ?? '');
    const completion = readString(readObject(record.data, 'data'), 'completion');
    // The length also matters for the step count below: more than 300 characters at no more than
    // 40 a step need at least 8 steps.
    expect(completion && completion.length).toBeGreaterThan(300);
    expect(end.text).toBe(completion);

    // Each typewriter tick adds at most the configured number of characters.
    const lengths = snapshots.filter((s) => s.status !== 'finished').map((s) => s.text.length);
    // slice(1) shifts the list by one, so lengths[i] is the predecessor of n: lengths 40, 80, 80,
    // 110 give 40, 0, 30. The filter then drops snapshots in which the text did not grow.
    const steps = lengths
      .slice(1)
      .map((n, i) => n - lengths[i])
      .filter((d) => d > 0);
    // Rules out an answer that appears in a few large jumps, and keeps Math.max below from running
    // on an empty list.
    expect(steps.length).toBeGreaterThan(5);
    expect(Math.max(...steps)).toBeLessThanOrEqual(SPEED);
  }, 60_000);
});
