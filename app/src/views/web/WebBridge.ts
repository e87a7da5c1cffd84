// The message bridge between a web page shown in the viewer and the app. A page calls a handler with
// window.parent.postMessage({ type: "waBridge:call", id, handler, args }, "*") and receives
// { type: "waBridge:result", id, handler, result } (or "waBridge:error" with `error`). The protocol
// for page authors is in docs/web-bridge.md.

interface BridgeCall {
  id: string | number;
  handler: string;
  args: unknown[];
}

export type BridgeReply =
  | { type: 'waBridge:result'; id: string | number; handler: string; result: unknown }
  | { type: 'waBridge:error'; id: string | number; handler: string; error: string };

/** Reads a posted message as a bridge call; null when it is something else. */
function readBridgeCall(data: unknown): BridgeCall | null {
  if (typeof data !== 'object' || data === null) return null;
  if (!('type' in data) || data.type !== 'waBridge:call') return null;
  const id = 'id' in data ? data.id : undefined;
  const handler = 'handler' in data ? data.handler : undefined;
  const args = 'args' in data ? data.args : undefined;
  if ((typeof id !== 'string' && typeof id !== 'number') || typeof handler !== 'string') return null;
  return { id, handler, args: Array.isArray(args) ? args : args === undefined ? [] : [args] };
}

function originOf(address: string, base: string): string | null {
  try {
    const url = new URL(address, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The origins whose pages may call the bridge: the app's own and the configured ones ("self" names
 * the app's own too). The page the viewer happens to show adds nothing: any address can be opened
 * in the viewer, and a page only gets the user's identifiers when its origin was allowed ahead.
 */
export function bridgeOrigins(configured: readonly string[], appOrigin: string): Set<string> {
  const origins = new Set<string>();
  const own = originOf(appOrigin, appOrigin);
  if (own) origins.add(own);
  for (const entry of configured) {
    const origin = entry === 'self' ? originOf(appOrigin, appOrigin) : originOf(entry, appOrigin);
    if (origin) origins.add(origin);
  }
  return origins;
}

interface BridgeHandlers {
  getCommonParameters(): Promise<Record<string, string>> | Record<string, string>;
  goLoginPage(): Promise<boolean> | boolean;
  goBack(): Promise<boolean> | boolean;
  openHtml(address: string): Promise<boolean> | boolean;
}

/** What the bridge needs of a message event. */
interface BridgeMessage {
  data: unknown;
  origin: string;
  source: unknown;
}

/** What the bridge needs of the frame's window: somewhere to post the answer. */
export interface BridgeTarget {
  postMessage(message: BridgeReply, targetOrigin: string): void;
}

export class WebBridge {
  private readonly handlers: BridgeHandlers;
  private readonly allowed: ReadonlySet<string>;
  private readonly target: () => BridgeTarget | null;

  constructor(options: {
    handlers: BridgeHandlers;
    allowed: ReadonlySet<string>;
    target: () => BridgeTarget | null;
  }) {
    this.handlers = options.handlers;
    this.allowed = options.allowed;
    this.target = options.target;
  }

  /**
   * Answers one message. Calls from anywhere but the viewer's own frame, or from an origin that is
   * not allowed, are refused without an answer. Resolves whether the call was answered.
   */
  async handle(message: BridgeMessage): Promise<boolean> {
    const call = readBridgeCall(message.data);
    if (!call) return false;
    const target = this.target();
    if (!target || message.source !== target || !this.allowed.has(message.origin)) {
      console.warn('--- web bridge: refused a call from', message.origin, call.handler);
      return false;
    }
    console.log('Received request from web: ', call.args);
    let reply: BridgeReply;
    try {
      const result = await this.run(call);
      reply =
        result === undefined
          ? {
              type: 'waBridge:error',
              id: call.id,
              handler: call.handler,
              error: `unknown handler "${call.handler}"`,
            }
          : { type: 'waBridge:result', id: call.id, handler: call.handler, result: result.value };
    } catch (error) {
      reply = {
        type: 'waBridge:error',
        id: call.id,
        handler: call.handler,
        error: error instanceof Error ? error.message : String(error),
      };
    }
    // The frame may have gone (goBack closes the viewer); the page then needs no answer.
    this.target()?.postMessage(reply, message.origin);
    return true;
  }

  private async run(call: BridgeCall): Promise<{ value: unknown } | undefined> {
    switch (call.handler) {
      case 'getCommonParameters':
        return { value: await this.handlers.getCommonParameters() };
      case 'goLoginPage':
        return { value: await this.handlers.goLoginPage() };
      case 'goBack':
        return { value: await this.handlers.goBack() };
      case 'openHtml': {
        const first = call.args[0];
        return { value: await this.handlers.openHtml(typeof first === 'string' ? first : '') };
      }
      default:
        return undefined;
    }
  }
}
