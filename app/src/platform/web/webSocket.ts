/*
 * Opens a browser WebSocket and passes its events to the caller's handlers until the caller closes
 * the connection. One flag, shared by the listeners and close(), ends the forwarding.
 */
import type { SocketConnection, SocketHandlers, WebSocketTransport } from '../types';

export const webSocket = {
  connect(url: string, handlers: SocketHandlers): SocketConnection {
    const ws = new WebSocket(url);
    // The default, Blob, can only be read asynchronously; an ArrayBuffer is decoded on the spot,
    // which keeps messages in order.
    ws.binaryType = 'arraybuffer';
    let closedHere = false;
    ws.onopen = () => {
      if (!closedHere) handlers.onOpen?.();
    };
    ws.onmessage = (event: MessageEvent<unknown>) => {
      if (closedHere) return;
      const data = event.data;
      if (typeof data === 'string') handlers.onMessage(data);
      else if (data instanceof ArrayBuffer) handlers.onMessage(new TextDecoder().decode(data));
    };
    ws.onerror = (event) => {
      if (!closedHere) handlers.onError?.(event);
    };
    ws.onclose = (event) => {
      if (!closedHere) handlers.onClose?.(event.code, event.reason);
    };
    return {
      close() {
        if (closedHere) return;
        // The owner has let go; late frames and the close echo are not its business any more.
        closedHere = true;
        ws.close();
      },
    };
  },
} satisfies WebSocketTransport;
