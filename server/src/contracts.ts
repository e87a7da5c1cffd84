import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

// The shapes the server expects of the generator, the chat hub and the exporters. The modules in
// generator/, chat/ and export/ satisfy them; tests hand in doubles of the same shapes.

export interface GenerationParam {
  paramKey: string;
  paramName: string;
  inputType: string;
  paramValue: string;
}

export interface GenerationInput {
  sceneId: string;
  sceneTitle: string;
  sceneKind: string;
  promptTemplate?: string;
  params: GenerationParam[];
  question?: string;
  history?: Array<{ role: 'user' | 'assistant'; content: string }>;
  /** The conversation the answer belongs to; the chat frames carry it. */
  sessionId?: string;
}

export interface Generator {
  stream(input: GenerationInput, signal?: AbortSignal): AsyncIterable<string>;
}

export interface AnswerHubOptions {
  generator: Generator;
  sensitiveWords: string[];
  framesAsText: boolean;
  onFinished(recordId: string, completion: string): void;
  onFailed(recordId: string, reason: string): void;
}

/** Streams answers to the chat sockets of the users. */
export interface AnswerHub {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, userId: string): void;
  startAnswer(userId: string, recordId: string, input: GenerationInput): void;
  containsBlockedWord(text: string): boolean;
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
