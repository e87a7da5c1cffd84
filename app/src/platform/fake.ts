// An in-memory platform for tests: every facility is inspectable and scriptable, and surprises
// (an unhandled request, a frame on a socket nobody opened) fail loudly.
import {
  emptyDeviceInfo,
  HttpTransportError,
  type DeviceInfo,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStore,
  type NativeIdentityChannel,
  type OaidProvider,
  type OsKind,
  type PackageInfo,
  type Platform,
  type ScreenMetrics,
  type SocketConnection,
  type SocketHandlers,
  type WebSocketTransport,
} from './types';

const devices: Record<OsKind, DeviceInfo> = {
  android: {
    os: 'android',
    brand: 'Xiaomi',
    model: 'M2012K11AC',
    osVersion: '13',
    machine: '',
    systemName: '',
    marketName: '',
    osName: '',
  },
  ios: {
    os: 'ios',
    brand: 'Apple',
    model: 'iPhone',
    osVersion: '17.2',
    machine: 'iPhone15,2',
    systemName: 'iOS',
    marketName: '',
    osName: '',
  },
  ohos: {
    os: 'ohos',
    brand: 'HUAWEI',
    model: 'ALN-AL00',
    osVersion: '5.0.0',
    machine: '',
    systemName: '',
    marketName: 'HUAWEI Mate 60 Pro',
    osName: 'HarmonyOS 5.0.0',
  },
  other: emptyDeviceInfo('other'),
};

/** Realistic device fields for one operating-system kind. */
function fakeDeviceInfo(os: OsKind, patch?: Partial<DeviceInfo>): DeviceInfo {
  return { ...devices[os], ...patch, os };
}

// ---------------------------------------------------------------- store

class FakeStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** When set, every set/remove rejects with this error (the data stays as it was). */
  failWrites: Error | undefined;
  /** Number of completed set/remove calls. */
  writes = 0;

  constructor(seed?: Record<string, string>) {
    if (seed) this.seed(seed);
  }

  seed(values: Record<string, string>): void {
    for (const [key, value] of Object.entries(values)) this.data.set(key, value);
  }

  /** The stored contents as a plain object. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.data.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.data.set(key, value);
    this.writes += 1;
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.data.delete(key);
    this.writes += 1;
    return Promise.resolve();
  }
  keys(): Promise<string[]> {
    return Promise.resolve([...this.data.keys()]);
  }
}

// ---------------------------------------------------------------- identity channel

type IdentityMethod = keyof NativeIdentityChannel;
/** A text to answer, or an Error to reject with. */
type FakeAnswer = string | Error;

function answer(value: FakeAnswer): Promise<string> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

class FakeIdentity implements NativeIdentityChannel {
  readonly answers: Record<IdentityMethod, FakeAnswer>;
  /** Every method asked, in order. */
  readonly calls: IdentityMethod[] = [];

  constructor(answers?: Partial<Record<IdentityMethod, FakeAnswer>>) {
    this.answers = {
      getChannel: 'huawei',
      getDeviceId: 'ios-device-0001',
      getIdfaOrAnId: 'a1b2c3d4e5f60718',
      getOaidOrIdfv: '6D8C2E51-0F7A-4B8E-9E3B-1C2D3E4F5A6B',
      getUa: 'Mozilla/5.0 (Linux; Android 13) FakeWebView',
      ...answers,
    };
  }

  set(method: IdentityMethod, value: FakeAnswer): void {
    this.answers[method] = value;
  }

  /** How often `method` was asked. */
  count(method: IdentityMethod): number {
    return this.calls.filter((m) => m === method).length;
  }

  private ask(method: IdentityMethod): Promise<string> {
    this.calls.push(method);
    return answer(this.answers[method]);
  }

  getChannel = () => this.ask('getChannel');
  getDeviceId = () => this.ask('getDeviceId');
  getIdfaOrAnId = () => this.ask('getIdfaOrAnId');
  getOaidOrIdfv = () => this.ask('getOaidOrIdfv');
  getUa = () => this.ask('getUa');
}

class FakeOaid implements OaidProvider {
  calls = 0;
  constructor(public answer: FakeAnswer = '') {}
  getOaid(): Promise<string> {
    this.calls += 1;
    return answer(this.answer);
  }
}

// ---------------------------------------------------------------- HTTP

export type FakeHttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** A reply of `status` with `body` (an object is sent as its JSON text). */
export function fakeResponse(
  body: unknown,
  status = 200,
  headers: Record<string, string> = {},
): HttpResponse {
  return {
    status,
    statusText: status >= 200 && status < 300 ? 'OK' : 'Error',
    headers: { 'content-type': 'application/json', ...headers },
    body: body === null || body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body),
  };
}

/**
 * Hands each request to `handler` and records it. Like the real transport, a status outside
 * 200–299 raises "badResponse" carrying the response; a handler may throw HttpTransportError
 * itself to play a time-out or a connection failure.
 */
class FakeHttp {
  readonly requests: HttpRequest[] = [];
  handler: FakeHttpHandler;

  constructor(handler?: FakeHttpHandler) {
    this.handler =
      handler ??
      ((request) => {
        throw new Error(`Unhandled fake request: ${request.method} ${request.url}`);
      });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const response = await this.handler(request);
    if (response.status < 200 || response.status > 299) {
      throw new HttpTransportError('badResponse', `HTTP ${response.status} ${response.statusText}`, response);
    }
    return response;
  }

  last(): HttpRequest | undefined {
    return this.requests[this.requests.length - 1];
  }
}

// ---------------------------------------------------------------- socket

type FakeSocketState = 'connecting' | 'open' | 'closed';

/** One connection the client made; the test plays the server through it. */
export class FakeSocketConnection implements SocketConnection {
  state: FakeSocketState = 'connecting';
  /** True once the client called close(). */
  closedByClient = false;
  /** Frames delivered to the client. */
  readonly delivered: string[] = [];

  constructor(
    readonly url: string,
    readonly handlers: SocketHandlers,
  ) {}

  /** The client closes; as with the real transport no handler runs afterwards. */
  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.closedByClient = true;
  }

  open(): void {
    this.expect('connecting', 'open');
    this.state = 'open';
    this.handlers.onOpen?.();
  }

  /** A text frame from the server. Ignored once the client has closed, as on a real socket. */
  receive(text: string): void {
    if (this.closedByClient) return;
    this.expect('open', 'receive');
    this.delivered.push(text);
    this.handlers.onMessage(text);
  }

  /** A socket error; like a browser, it is followed by a close (1006) unless `thenClose` is false. */
  fail(error: unknown = new Error('socket error'), thenClose = true): void {
    if (this.closedByClient) return;
    this.handlers.onError?.(error);
    if (thenClose) this.serverClose(1006, '');
  }

  serverClose(code = 1000, reason = ''): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.handlers.onClose?.(code, reason);
  }

  private expect(state: FakeSocketState, action: string): void {
    if (this.state !== state) throw new Error(`Fake socket: cannot ${action} while ${this.state}`);
  }
}

export class FakeSocket implements WebSocketTransport {
  readonly connections: FakeSocketConnection[] = [];
  /** Called for every new connection, e.g. to open it at once. */
  onConnect: ((connection: FakeSocketConnection) => void) | undefined;

  connect(url: string, handlers: SocketHandlers): SocketConnection {
    const connection = new FakeSocketConnection(url, handlers);
    this.connections.push(connection);
    this.onConnect?.(connection);
    return connection;
  }

  /** The latest connection; throws when the client never connected. */
  last(): FakeSocketConnection {
    const connection = this.connections[this.connections.length - 1];
    if (!connection) throw new Error('Fake socket: no connection was made');
    return connection;
  }
}

// ---------------------------------------------------------------- platform

interface FakeMetrics extends ScreenMetrics {
  values: { statusBarHeight: number; bottomInset: number; windowWidth: number };
}

export interface FakePlatformOptions {
  os?: OsKind;
  device?: Partial<DeviceInfo>;
  packageInfo?: Partial<PackageInfo>;
  store?: Record<string, string>;
  identity?: Partial<Record<IdentityMethod, FakeAnswer>>;
  oaid?: FakeAnswer;
  http?: FakeHttpHandler;
  origin?: string;
  metrics?: Partial<FakeMetrics['values']>;
}

export interface FakePlatform extends Platform {
  store: FakeStore;
  identity: FakeIdentity;
  oaid: FakeOaid;
  http: FakeHttp;
  socket: FakeSocket;
  metrics: FakeMetrics;
  /** The device record answered; change its fields (or `os`) freely. */
  device: DeviceInfo;
  package: PackageInfo;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const device = fakeDeviceInfo(options.os ?? 'android', options.device);
  const pkg: PackageInfo = {
    appName: 'AI写作助手',
    packageName: 'com.wa.writer',
    version: '1.0.0',
    ...options.packageInfo,
  };
  const values = { statusBarHeight: 44, bottomInset: 34, windowWidth: 375, ...options.metrics };
  const origin = options.origin ?? 'http://localhost:5173';
  const fake: FakePlatform = {
    device,
    package: pkg,
    store: new FakeStore(options.store),
    packageInfo: { getPackageInfo: () => Promise.resolve({ ...fake.package }) },
    deviceInfo: { getDeviceInfo: () => Promise.resolve({ ...fake.device }) },
    identity: new FakeIdentity(options.identity),
    oaid: new FakeOaid(options.oaid),
    http: new FakeHttp(options.http),
    socket: new FakeSocket(),
    location: { origin: () => origin },
    metrics: {
      values,
      statusBarHeight: () => values.statusBarHeight,
      bottomInset: () => values.bottomInset,
      windowWidth: () => values.windowWidth,
    },
  };
  return fake;
}
