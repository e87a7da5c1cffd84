// The one seam between the app and the device. Everything above this level receives a Platform
// (or one of its facilities) and never touches window, navigator, localStorage or WebSocket itself.

export type OsKind = 'android' | 'ios' | 'ohos' | 'other';

/** Persistent key-value preferences (Capacitor Preferences on devices, localStorage on the web). */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
}

export interface PackageInfoSource {
  getPackageInfo(): Promise<PackageInfo>;
}

/** What the headers, reports and diagnostics need to know about the device. */
export interface DeviceInfo {
  os: OsKind;
  /** Android and HarmonyOS: manufacturer brand. */
  brand: string;
  /** Android: device model. */
  model: string;
  /** Android: OS release; iOS: system version; HarmonyOS: OS version text. */
  osVersion: string;
  /** iOS: hardware machine identifier such as "iPhone15,2". */
  machine: string;
  /** iOS: system name such as "iOS". */
  systemName: string;
  /** HarmonyOS: market name of the device. */
  marketName: string;
  /** HarmonyOS: OS name. */
  osName: string;
}

/** A device that tells nothing about itself: every field but the kind empty. */
export function emptyDeviceInfo(os: OsKind): DeviceInfo {
  return { os, brand: '', model: '', osVersion: '', machine: '', systemName: '', marketName: '', osName: '' };
}

export interface DeviceInfoSource {
  getDeviceInfo(): Promise<DeviceInfo>;
}

/** The native host's identity channel; each method answers a text or rejects. */
export interface NativeIdentityChannel {
  getChannel(): Promise<string>;
  getDeviceId(): Promise<string>;
  getIdfaOrAnId(): Promise<string>;
  getOaidOrIdfv(): Promise<string>;
  getUa(): Promise<string>;
}

export interface OaidProvider {
  /** The Mobile Security Alliance advertising identifier; "" when the device has none. */
  getOaid(): Promise<string>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** null when the reply carried no body at all. */
  body: string | null;
}

export type HttpFailureKind =
  'connectTimeout' | 'receiveTimeout' | 'badResponse' | 'connectionError' | 'cancel';

/** Raised by HttpTransport.send for time-outs, connection errors and statuses outside 200–299. */
export class HttpTransportError extends Error {
  readonly kind: HttpFailureKind;
  readonly response?: HttpResponse;
  constructor(kind: HttpFailureKind, message: string, response?: HttpResponse) {
    super(message);
    this.name = 'HttpTransportError';
    this.kind = kind;
    this.response = response;
  }
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface SocketHandlers {
  onOpen?(): void;
  onMessage(text: string): void;
  onError?(error: unknown): void;
  onClose?(code: number, reason: string): void;
}

export interface SocketConnection {
  /** Closes the socket from this side. No handler is called after close() returns. */
  close(): void;
}

export interface WebSocketTransport {
  connect(url: string, handlers: SocketHandlers): SocketConnection;
}

/** Where the app itself is served from; relative settings are resolved against it. */
export interface AppLocation {
  origin(): string;
}

/** Screen metrics in CSS pixels, read at call time (insets change with rotation). */
export interface ScreenMetrics {
  /** Height of the top system inset (status bar). */
  statusBarHeight(): number;
  /** Height of the bottom system inset (home indicator / navigation bar). */
  bottomInset(): number;
  /** Logical width of the window. */
  windowWidth(): number;
}

export interface Platform {
  store: KeyValueStore;
  packageInfo: PackageInfoSource;
  deviceInfo: DeviceInfoSource;
  identity: NativeIdentityChannel;
  oaid: OaidProvider;
  http: HttpTransport;
  socket: WebSocketTransport;
  location: AppLocation;
  metrics: ScreenMetrics;
}
