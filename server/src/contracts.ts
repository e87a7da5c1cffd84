import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { GenerationInput, Generator } from './generator/types';
import type { FrameBus, FrameBusOptions } from './shared/frames';
import type { SocketPresence } from './shared/presence';

// The shapes the server expects of the generator, the chat hub and the exporters. The modules in
// generator/, chat/ and export/ satisfy them; tests hand in doubles of the same shapes.

export type { GenerationInput, GenerationParam, Generator } from './generator/types';

export interface AnswerHubOptions {
  generator: Generator;
  sensitiveWords: string[];
  framesAsText: boolean;
  // Each may return the Promise of its database write, which the hub awaits; it never rejects.
  onFinished(recordId: string, completion: string): void | Promise<void>;
  onFailed(recordId: string, reason: string): void | Promise<void>;
  /** An answer cut off because its frames could not be kept; `completion` ends with the note. */
  onInterrupted?(recordId: string, completion: string): void | Promise<void>;
  /** The text shown so far of an answer still streaming. */
  onProgress(recordId: string, partial: string): void | Promise<void>;
  /** The frames and the socket count, shared between instances when Redis is configured. */
  frames?(options: FrameBusOptions): FrameBus;
  presence?: SocketPresence;
  /** Chat sockets one address may hold, over every instance. */
  maxSocketsPerAddress?: number;
  /** The key an address is counted under for that cap; "" when it is not counted. */
  addressKey?(address: string): string;
  /** A socket that carries no answer is closed after this long without a frame. */
  socketIdleMs?: number;
  log?(line: string): void;
}

/** Streams answers to the chat sockets of the users. */
export interface AnswerHub {
  /** `address`: the caller's, as the admission rule saw it. */
  handleUpgrade(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    userId: string,
    address: string,
  ): void | Promise<void>;
  /** `origin`: the address of the call that asked for the answer. */
  startAnswer(userId: string, recordId: string, input: GenerationInput, origin?: string): void;
  containsBlockedWord(text: string): boolean;
  /** Replaces the sensitive-word list for answers started from now on. */
  setSensitiveWords?(words: readonly string[]): void;
  /** The account was removed: end its answers and close its sockets. */
  forgetUser?(userId: string): void | Promise<void>;
  close(): void;
}

export interface Exporter {
  markdownToDocx(markdown: string, title: string): Promise<Buffer>;
  markdownToXmind(markdown: string, title: string): Promise<Buffer>;
}

/** The replaceable collaborators of the server. */
export interface ServerDeps {
  generator: Generator;
  createHub(options: AnswerHubOptions): AnswerHub;
  exporter: Exporter;
}

/** Milliseconds since 1970; replaced in tests to step over expiry windows. */
export type Clock = () => number;
