// One load process of bench/cluster: enveloped reads as fast as its connections allow, or a share of
// the users, each with a chat socket following one streamed answer. Kept apart from the measured
// servers and from the other load processes, so that no single event loop limits the figures.
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { loadSettings } from '../../server/src/config';
import { loginByPhone, operation, sealedCall, targetOf } from '../support/sealedCalls';
import {
  expectedAnswer,
  type AnswersResult,
  type CreateJob,
  type CreateResult,
  type FollowJob,
  type Job,
  type JobResult,
  type LoginJob,
  type LoginResult,
  type ReadsJob,
  type ReadsResult,
  type SocketsJob,
  type SocketsResult,
} from './protocol';

const settings = loadSettings();

/**
 * One received chat message, cut down to what `follow` needs for checking and timing an answer.
 */
interface Frame {
  /**
   * Arrival time in milliseconds since the Unix epoch, fractions included.
   */
  at: number;
  type: string;
  recordId: string;
  isDone: number;
  message: string;
}

/**
 * A logged-in user, filled in stage by stage: `login` creates it, `sockets` sets `socket` once the
 * connection opens, `create` sets `recordId`. A field still undefined means that stage failed or
 * has not run, and the later stages pass such a user over.
 */
interface User {
  phone: string;
  did: string;
  uid: string;
  socket?: WebSocket;
  recordId?: string;
  /**
   * Frames of any record, in arrival order. They are kept from the moment the socket opens, so an
   * answer that starts streaming before `follow` runs loses nothing.
   */
  frames: Frame[];
  seen: Set<string>;
  /**
   * Set only while `follow` waits for this user. The socket handlers call it on a final frame and
   * on close.
   */
  done?: () => void;
}

/**
 * State shared between jobs, which therefore have to come in the order login, sockets, create,
 * follow. `reads` does not touch it.
 */
const users: User[] = [];

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs `work` over `items`, `width` at a time. */
async function each<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const item = items[next];
        // Advanced before the await, so no other loop can take the same item.
        next += 1;
        await work(item);
      }
    }),
  );
}

/**
 * One keep-alive HTTP/1.1 connection writing whole requests and reading replies by their length:
 * the same bytes on the wire as node's client sends, at a fraction of its CPU, which the measured
 * instances share the machine with.
 */
class PlainConnection {
  private readonly socket: Socket;
  /**
   * Bytes received but not yet consumed; a reply may arrive split over several chunks.
   */
  private buffered: Buffer = Buffer.alloc(0);
  private waiting: { resolve: (text: string) => void; reject: (error: Error) => void } | undefined;
  /**
   * The first error seen. Once set, every later `exchange` rejects at once.
   */
  private failure: Error | undefined;

  constructor(host: string, port: number) {
    this.socket = connect({ host, port, noDelay: true });
    this.socket.on('data', (chunk: Buffer) => {
      this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
      this.settle();
    });
    const fail = (error: Error) => {
      // A socket that errors also emits 'close' afterwards; keeping the first error stops the
      // general message from hiding the real cause.
      this.failure ??= error;
      this.waiting?.reject(this.failure);
      this.waiting = undefined;
    };
    this.socket.on('error', fail);
    this.socket.on('close', () => fail(new Error('the server closed the connection')));
  }

  /** Sends a request and resolves with the reply's body text; a status other than 200 fails. */
  exchange(head: string, body: string): Promise<string> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      // There is room for one waiting caller, so a request must be settled before the next is
      // sent. A second call in between would replace the first, whose promise would then never
      // settle.
      this.waiting = { resolve, reject };
      // Node queues writes made before the connection is up, so the first request need not wait
      // for 'connect'.
      this.socket.write(head + body);
    });
  }

  /**
   * Runs on every chunk and returns without effect until a whole reply is buffered.
   */
  private settle(): void {
    const end = this.buffered.indexOf('\r\n\r\n');
    if (end < 0 || this.waiting === undefined) return;
    const head = this.buffered.toString('latin1', 0, end);
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    if (length === null) {
      this.waiting.reject(new Error(`a reply without a length: ${head.slice(0, 200)}`));
      this.waiting = undefined;
      this.socket.destroy();
      return;
    }
    // Header bytes, the 4 bytes of the blank line, then the body. For "HTTP/1.1 200 OK" followed
    // by "Content-Length: 5", `end` is 34 and `total` is 34 + 4 + 5 = 43.
    const total = end + 4 + Number(length[1]);
    if (this.buffered.length < total) return;
    // Content-Length counts bytes, so the body is cut from the buffer first and decoded whole;
    // decoding chunk by chunk could split a multi-byte character.
    const text = this.buffered.toString('utf8', end + 4, total);
    this.buffered = this.buffered.subarray(total);
    const { resolve, reject } = this.waiting;
    this.waiting = undefined;
    if (head.startsWith('HTTP/1.1 200 ')) resolve(text);
    else reject(new Error(`${head.split('\r\n')[0]}: ${text.slice(0, 200)}`));
  }

  close(): void {
    this.socket.destroy();
  }
}

/**
 * Each connection sends its next request only after the last one has been answered, so
 * `job.connections` is also the number of requests in flight.
 */
async function reads(job: ReadsJob): Promise<ReadsResult> {
  const { hostname, port } = new URL(job.url);
  let ok = 0;
  let errors = 0;
  let firstError = '';
  const started = performance.now();
  const deadline = started + job.durationMs;
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      let connection: PlainConnection | undefined;
      while (performance.now() < deadline) {
        try {
          connection ??= new PlainConnection(hostname, Number(port));
          const call = sealedCall(settings, { recordId: job.recordId, uid: job.uid }, job.did);
          let head = `POST /api/chat/record-detail HTTP/1.1\r\nhost: ${hostname}:${port}\r\nconnection: keep-alive\r\n`;
          for (const [name, value] of Object.entries(call.headers)) head += `${name}: ${value}\r\n`;
          const text = await connection.exchange(`${head}\r\n`, call.body);
          // Tests the start of the body instead of parsing it, which relies on `reCode` being the
          // first key. A 200 reply with another code counts as an error.
          if (text.startsWith('{"reCode":"0"')) ok += 1;
          else throw new Error(text.slice(0, 200));
        } catch (error) {
          errors += 1;
          firstError ||= describe(error);
          // A connection that failed is not used again.
          connection?.close();
          connection = undefined;
        }
      }
      connection?.close();
    }),
  );
  // Measured rather than taken from `durationMs`, because requests begun before the deadline are
  // still awaited after it.
  const elapsedMs = performance.now() - started;
  return { type: 'reads-done', ok, errors, firstError, elapsedMs };
}

async function login(job: LoginJob): Promise<LoginResult> {
  // A new set of users for every server measured.
  for (const user of users.splice(0)) user.socket?.terminate();
  const target = targetOf(job.url, 32);
  let errors = 0;
  let firstError = '';
  await each(job.phones, 32, async (phone) => {
    const did = `bench-${phone}`;
    try {
      // Pushed only after the login succeeds, so `users` is in order of completion, not of
      // `job.phones`, and a failed phone leaves no entry.
      users.push({
        phone,
        did,
        uid: await loginByPhone(target, settings, phone, did),
        frames: [],
        seen: new Set(),
      });
    } catch (error) {
      errors += 1;
      firstError ||= describe(error);
    }
  });
  target.agent.destroy();
  return { type: 'logged-in', count: users.length, errors, firstError };
}

function readFrame(data: string): Frame | undefined {
  const parsed: unknown = JSON.parse(data);
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const frame = parsed as { msgId?: unknown; type?: unknown; msg?: unknown };
  // `msg` may be an object or a string holding JSON; both end up as the same record. Text that is
  // not valid JSON throws.
  const msg = (typeof frame.msg === 'string' ? JSON.parse(frame.msg) : frame.msg) as Record<
    string,
    unknown
  > | null;
  return {
    at: performance.now() + performance.timeOrigin,
    type: typeof frame.type === 'string' ? frame.type : '',
    recordId: typeof msg?.recordId === 'string' ? msg.recordId : '',
    isDone: msg?.isDone === 1 ? 1 : 0,
    message: typeof msg?.message === 'string' ? msg.message : '',
  };
}

async function sockets(job: SocketsJob): Promise<SocketsResult> {
  const base = job.url.replace(/^http/, 'ws');
  let errors = 0;
  let firstError = '';
  await each(users, 64, async (user) => {
    try {
      await new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(`${base}${job.socketPath}${settings.appId}/${user.uid}`, {
          perMessageDeflate: false,
        });
        socket.once('open', () => {
          user.socket = socket;
          resolve();
        });
        socket.once('error', reject);
        socket.once('unexpected-response', (_request, response) =>
          reject(new Error(`socket refused: ${response.statusCode}`)),
        );
        socket.on('message', (data) => {
          // The client drops repeats by msgId, so the benchmark does too.
          const text = String(data);
          // Matches only when `msgId` is the first key. A message without it there skips the
          // duplicate check and is kept.
          const msgId = /^\{"msgId":"([^"]*)"/.exec(text)?.[1];
          if (msgId !== undefined) {
            if (user.seen.has(msgId)) return;
            user.seen.add(msgId);
          }
          const frame = readFrame(text);
          if (frame === undefined) return;
          user.frames.push(frame);
          if (frame.isDone === 1) user.done?.();
        });
        // Lets `follow` fail this user at once instead of waiting for the timeout.
        socket.on('close', () => user.done?.());
      });
    } catch (error) {
      errors += 1;
      firstError ||= describe(error);
    }
  });
  return {
    type: 'sockets-open',
    open: users.filter((user) => user.socket !== undefined).length,
    errors,
    firstError,
  };
}

async function create(job: CreateJob): Promise<CreateResult> {
  const target = targetOf(job.url, 64);
  let errors = 0;
  let firstError = '';
  await each(
    users.filter((user) => user.socket !== undefined),
    64,
    async (user) => {
      try {
        const created = await operation(
          target,
          settings,
          '/chat/create',
          {
            uid: user.uid,
            sceneId: job.sceneId,
            sessionId: null,
            exampleId: null,
            paramList: [{ paramKey: 'question', inputType: 'input', paramValue: '写一段介绍' }],
          },
          user.did,
        );
        // Kept as a string because `follow` compares it strictly with the ids from `readFrame`,
        // which are strings.
        user.recordId = String(created.recordId);
      } catch (error) {
        errors += 1;
        firstError ||= describe(error);
      }
    },
  );
  target.agent.destroy();
  return {
    type: 'created',
    created: users.filter((user) => user.recordId !== undefined).length,
    errors,
    firstError,
  };
}

/**
 * Waits until every user with a record has finished, failed or timed out. Only complete, unaltered
 * answers add to `gaps` and `spans`, so failures do not distort the timings.
 */
async function follow(job: FollowJob): Promise<AnswersResult> {
  const gaps: number[] = [];
  const spans: Array<[number, number]> = [];
  let completed = 0;
  let errors = 0;
  let firstError = '';
  const fail = (what: string) => {
    errors += 1;
    firstError ||= what;
  };
  const followed = users.map(
    (user) =>
      new Promise<void>((resolve) => {
        const { recordId } = user;
        if (recordId === undefined) return resolve();
        const finish = (reason?: string) => {
          clearTimeout(timer);
          // Cleared so that the 'close' events from the sockets terminated below cannot finish
          // this user twice.
          user.done = undefined;
          const frames = user.frames.filter((frame) => frame.recordId === recordId);
          const last = frames[frames.length - 1];
          const text = frames.map((frame) => frame.message).join('');
          if (frames.some((frame) => frame.type === 'remote' || frame.type === 'block')) {
            fail('a "remote" or "block" frame');
          } else if (last?.isDone !== 1) {
            fail(reason ?? 'the socket closed before the end of the answer');
          } else if (text !== expectedAnswer) {
            fail(`the answer arrived altered: ${text.slice(0, 80)}…`);
          } else {
            completed += 1;
            // Frames arriving at 100, 130 and 170 give gaps of 30 and 40 and the span [100, 170];
            // a single frame gives no gap and a span of zero length.
            for (let i = 1; i < frames.length; i += 1) gaps.push(frames[i].at - frames[i - 1].at);
            spans.push([frames[0].at, last.at]);
          }
          resolve();
        };
        const timer = setTimeout(() => finish('timed out'), job.timeoutMs);
        user.done = () => {
          // A final frame may belong to another record, so the id is checked before finishing.
          if (user.frames.some((frame) => frame.recordId === recordId && frame.isDone === 1)) finish();
          else if (user.socket?.readyState !== WebSocket.OPEN) {
            finish('the socket closed before the end of the answer');
          }
        };
        // Called once by hand because the answer may have ended, or the socket closed, before
        // `done` was set. It must come after `timer` is assigned, since `finish` reads it.
        user.done();
      }),
  );
  await Promise.all(followed);
  for (const user of users) user.socket?.terminate();
  return { type: 'followed', gaps, spans, completed, errors, firstError };
}

async function run(job: Job): Promise<JobResult> {
  switch (job.type) {
    case 'reads':
      return reads(job);
    case 'login':
      return login(job);
    case 'sockets':
      return sockets(job);
    case 'create':
      return create(job);
    case 'follow':
      return follow(job);
  }
}

process.on('message', (message: unknown) => {
  if (message === 'exit') process.exit(0);
  // Failures inside a job are counted in its result; an error that escapes a job ends the process
  // with code 1.
  void run(message as Job).then(
    (result) => process.send?.(result),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
// Sent after the message handler is in place, so a job sent in reply finds it listening. The port
// is 0 because this process serves nothing.
process.send?.({ type: 'ready', port: 0 });
