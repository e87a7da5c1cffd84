// What bench/memory and its measured server process tell each other.

/** Pieces each answer streams before it waits, and the piece; the answer is then ~1,000 characters. */
export const piecesBeforeWait = 40;
export const piece = '本周完成了会员中心改版的联调与测试，修复问题。';

export interface ServerReady {
  type: 'ready';
  url: string;
  socketPath: string;
  sceneId: string;
  /** The users made for the run, each with its own bound device. */
  users: { uid: string; did: string }[];
}

export interface MemoryMessage {
  type: 'memory';
  /** process.memoryUsage() after full collections, bytes. */
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  /** Answers streamed so far that are waiting to be let go. */
  waiting: number;
}
