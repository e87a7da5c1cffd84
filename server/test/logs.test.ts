/*
 * Runs one user's journey against a real server in beforeAll, gathers the log it writes in memory,
 * and lets the tests examine that text afterwards. The server is closed before the first test
 * starts, so the log no longer grows while it is read. The SMS code and the answers' text exist
 * only at run time, so the setup keeps them in shared variables for the secrecy test. Apart from
 * the phone-masking test, which calls its function directly, the tests depend on the setup having
 * run to its end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createServer, type RunningServer } from '../src/app';
import { ChatHub } from '../src/chat/ChatHub';
import { loadSettings } from '../src/config';
import { createGenerator } from '../src/generator';
import { maskPhones } from '../src/ops/observe';
import { EnvelopeClient, member } from './support/EnvelopeClient';
import { fakeExporter } from './support/testServer';

// The JSON log of a whole journey (login, a generation, a chat, a feedback, the account removed)
// holds one line per request and per answer, tied by the request id, and none of the secrets.

const settings = loadSettings({});
/**
 * The one-key token embeds this same number, so a logged token would give away the phone as well.
 */
const phone = '13912345678';
const oneKeyToken = 'onekey-token-13912345678-7f3a9c';
const metricsToken = 'metrics-token-for-the-scraper-0001';
const question = '请解释一下量子纠缠是什么意思';
const feedbackText = '导出的文件在手机上打不开';
const reportValue = '周五上线延期一周的原因';

/**
 * Kinds of line are told apart by msg, and a field may be missing from some kinds, hence the
 * optional ones. The index signature admits others, such as ms and frames, as unknown.
 */
interface Line {
  msg?: string;
  reqId?: string;
  op?: string;
  status?: number;
  result?: string;
  recordId?: string;
  [key: string]: unknown;
}

describe('the log of a journey', () => {
  let server: RunningServer;
  const written: string[] = [];
  const consoleLines: string[] = [];
  let smsCode = '';
  const answers: string[] = [];

  beforeAll(async () => {
    // The spy goes in before the server is created, so console output from its start is caught
    // too.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      consoleLines.push(String(line));
    });
    // Port 0 lets the system pick a free port, so the addresses below come from server.url. The
    // debug level brings debug lines into the secrecy check as well.
    server = await createServer({
      settings,
      port: 0,
      host: '127.0.0.1',
      dbPath: ':memory:',
      testMode: true,
      appDist: null,
      metricsToken,
      logger: { stream: { write: (line) => written.push(line) }, level: 'debug' },
      deps: {
        generator: createGenerator({ kind: 'offline' }),
        // The delay stands after the spread, so it replaces any value the server passes.
        createHub: (options) => new ChatHub({ ...options, pieceDelayMs: 0 }),
        exporter: fakeExporter,
      },
    });

    const client = new EnvelopeClient(server.url, settings);
    await client.ok('/login/send-msg', { phoneNum: phone });
    smsCode = String(
      member(await (await fetch(`${server.url}/test/last-sms?phone=${phone}`)).json(), 'code'),
    );
    const inner = await client.ok('/login/login-phone', { phoneNum: phone, verifyCode: smsCode });
    // Must be set before stream runs, because the socket's address ends in the user id.
    client.uid = String(member(inner, 'data', 'userId'));
    // A one-key login on a second device, whose token must not be logged either.
    await new EnvelopeClient(server.url, settings, Date.now, { did: 'second-device' }).ok(
      '/login/login-flash',
      {
        token: oneKeyToken,
      },
    );

    // Asks for an answer, waits on a socket for its last frame, then polls the stored record and
    // keeps its completion. Running out of tries, 100 with 20 ms between them, raises no error
    // here; the count of answers in the secrecy test then comes out short and fails.
    const stream = async (params: Record<string, unknown>) => {
      const created = await client.ok('/chat/create', { sessionId: null, exampleId: null, ...params });
      const recordId = String(member(created, 'data', 'recordId'));
      const ws = new WebSocket(
        `${server.url.replace('http', 'ws')}${settings.chatSocketPath}${settings.appId}/${client.uid}`,
      );
      await new Promise<void>((resolve, reject) => {
        ws.on('message', (data) => {
          const msg = member(JSON.parse(String(data)), 'msg');
          if (member(msg, 'recordId') === recordId && member(msg, 'isDone') === 1) resolve();
        });
        ws.once('error', reject);
      });
      ws.close();
      for (let attempt = 0; attempt < 100; attempt += 1) {
        const record = member(await client.ok('/chat/record-detail', { recordId }), 'data');
        if (member(record, 'isDone') === 1) {
          answers.push(String(member(record, 'completion')));
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    await stream({
      sceneId: '102',
      paramList: [
        { paramKey: 'role', inputType: 'input', paramValue: '前端工程师' },
        { paramKey: 'done', inputType: 'input', paramValue: reportValue },
        { paramKey: 'format', inputType: 'radio', paramValue: '富文本（Word）' },
      ],
    });
    await stream({
      sceneId: settings.defaultChatSceneId,
      paramList: [{ paramKey: 'question', inputType: 'input', paramValue: question }],
    });
    await client.ok('/feedback/add', {
      userName: '',
      userImg: '',
      relaType: '',
      relaId: '',
      img: '',
      content: feedbackText,
    });
    await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${metricsToken}` } });
    // Comes after the chats and the feedback because it removes the account they are sent from.
    await client.ok('/login/logoff');
    await server.close();
  }, 60_000);

  afterAll(async () => {
    vi.restoreAllMocks();
    // After a full setup this is the second close, so closing twice has to be harmless. The
    // optional call covers a setup that failed before the server was assigned.
    await server?.close();
  });

  // Joins before splitting, because a written chunk need not end where a line ends. JSON.parse
  // throws on anything else, so calling this also proves that the whole log is JSON.
  const lines = (): Line[] =>
    written
      .join('')
      .trim()
      .split('\n')
      .map((text) => JSON.parse(text) as Line);

  it('is one JSON line per request, with its operation, status, result code and time', () => {
    const requests = lines().filter((line) => line.msg === 'request');
    const ops = requests.map((line) => line.op);
    for (const op of [
      '/login/send-msg',
      '/login/login-phone',
      '/login/login-flash',
      '/chat/create',
      '/feedback/add',
      '/login/logoff',
    ]) {
      expect(ops).toContain(op);
    }
    for (const line of requests) {
      expect(line).toMatchObject({
        reqId: expect.any(String),
        status: expect.any(Number),
        ms: expect.any(Number),
      });
    }
    expect(requests.find((line) => line.op === '/login/logoff')).toMatchObject({ status: 200, result: '0' });
    // Only the path pattern: no query, so not the phone of /test/last-sms either.
    expect(requests.find((line) => line.op?.startsWith('/test/'))?.op).toBe('/test/last-sms');
  });

  it('carries the create call’s request id into its answer’s line and its frames’ lines', () => {
    const all = lines();
    const creates = all.filter((line) => line.msg === 'request' && line.op === '/chat/create');
    const ended = all.filter((line) => line.msg === 'answer');
    expect(ended).toHaveLength(2);
    // Answers may end in another order than they were created, so both id lists are sorted. Equal
    // lists mean one answer line for each create call.
    expect(ended.map((line) => line.reqId).sort()).toEqual(creates.map((line) => line.reqId).sort());
    for (const answer of ended) {
      expect(answer).toMatchObject({
        result: 'finished',
        frames: expect.any(Number),
        firstFrameMs: expect.any(Number),
      });
      const frames = all.filter((line) => line.msg === 'frame' && line.recordId === answer.recordId);
      // The answer's line states its own frame count, which must agree with the frame lines logged
      // for that record.
      expect(frames.length).toBe(answer.frames);
      for (const frame of frames) expect(frame.reqId).toBe(answer.reqId);
    }
  });

  it('holds no phone number, SMS code, token, key or message text', () => {
    const text = written.join('');
    const secrets = [
      phone,
      oneKeyToken,
      metricsToken,
      settings.signSalt,
      settings.reportAppKey,
      settings.bodyKey.toString('utf8'),
      settings.bodyIv.toString('utf8'),
      settings.bodyKey.toString('base64'),
      settings.uploadSecret.toString('hex'),
      question,
      feedbackText,
      reportValue,
    ];
    for (const secret of secrets) expect(text).not.toContain(secret);
    // A short code could turn up by chance inside a longer number such as a timestamp. The
    // lookarounds count it only when no digit touches it: 123456 inside 1712345678 is no match.
    expect(text).not.toMatch(new RegExp(`(?<!\\d)${smsCode}(?!\\d)`));
    // Without this count, a setup that stored no answers would let the loop below pass with
    // nothing checked.
    expect(answers).toHaveLength(2);
    for (const answer of answers) {
      // No run of the answers' text either.
      for (const piece of answer.match(/[\u4e00-\u9fff]{6,}/g) ?? []) expect(text).not.toContain(piece);
    }
  });

  it('leaves the development SMS code to its own console line', () => {
    expect(consoleLines).toContain(`--- 短信验证码 ${phone}: ${smsCode}（5分钟内有效）`);
  });

  it('masks the middle digits of phone numbers in the operators’ lines', () => {
    expect(maskPhones('--- 13912345678 failed; +86 13800138000')).toBe(
      '--- 139****5678 failed; +86 138****8000',
    );
    // The run of 15 digits contains 13912345678, but with digits on both sides of it, so it is no
    // phone number and stays whole.
    expect(maskPhones('order 213912345678901')).toBe('order 213912345678901');
  });
});
