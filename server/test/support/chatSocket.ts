import { WebSocket } from 'ws';
import type { Settings } from '../../src/config';
import { member } from './EnvelopeClient';

// A chat socket as the app holds it, for tests against backend processes.

export interface Frame {
  msgId: string;
  type: string;
  recordId: string;
  isDone: number;
  message: string;
}

/** A chat socket that keeps every frame it receives. */
export class ChatSocket {
  readonly frames: Frame[] = [];
  private readonly listeners = new Set<() => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame: unknown = JSON.parse(String(data));
      const rawMsg = member(frame, 'msg');
      const msg: unknown = typeof rawMsg === 'string' ? JSON.parse(rawMsg) : rawMsg;
      this.frames.push({
        msgId: String(member(frame, 'msgId')),
        type: String(member(frame, 'type')),
        recordId: String(member(msg, 'recordId')),
        isDone: Number(member(msg, 'isDone')),
        message: String(member(msg, 'message')),
      });
      for (const listener of this.listeners) listener();
    });
    ws.on('close', () => {
      for (const listener of this.listeners) listener();
    });
  }

  static open(baseUrl: string, settings: Settings, uid: string): Promise<ChatSocket> {
    const ws = new WebSocket(
      `${baseUrl.replace(/^http/, 'ws')}${settings.chatSocketPath}${settings.appId}/${uid}`,
    );
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new ChatSocket(ws)));
      ws.once('unexpected-response', (_request, response) =>
        reject(new Error(`socket refused: ${response.statusCode}`)),
      );
      ws.once('error', reject);
    });
  }

  /** The frames of one record. */
  of(recordId: string): Frame[] {
    return this.frames.filter((frame) => frame.recordId === recordId);
  }

  /** Resolves once `done` holds for the frames received; rejects when the socket closes first. */
  until(done: (frames: Frame[]) => boolean, timeoutMs = 15_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (done(this.frames)) finish();
        else if (this.ws.readyState === WebSocket.CLOSED) finish(new Error('the socket closed'));
      };
      const timer = setTimeout(
        () => finish(new Error(`frames so far: ${JSON.stringify(this.frames)}`)),
        timeoutMs,
      );
      const finish = (error?: Error) => {
        clearTimeout(timer);
        this.listeners.delete(check);
        if (error) reject(error);
        else resolve();
      };
      this.listeners.add(check);
      check();
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

/** What the app shows from these frames: repeats by msgId dropped, the pieces in order. */
export function shownText(frames: Frame[]): string {
  const seen = new Set<string>();
  return frames
    .filter((frame) => !seen.has(frame.msgId) && seen.add(frame.msgId))
    .map((frame) => frame.message)
    .join('');
}
