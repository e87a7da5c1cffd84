// What bench/cluster and its processes (the model server and the load processes) tell each other.

/** The model writes one piece of every answer this often, as hosted models stream. */
export const pieceEveryMs = 100;
/** Pieces per answer: each answer streams for about four seconds. */
export const piecesPerAnswer = 40;

/** The text of piece `index` (0-based): distinct, so a piece lost, doubled or reordered shows. */
export function pieceText(index: number): string {
  return `第${index + 1}段内容。`;
}

/** The whole answer the model writes. */
export const expectedAnswer = Array.from({ length: piecesPerAnswer }, (_, i) => pieceText(i)).join('');

export interface ReadyMessage {
  type: 'ready';
  port: number;
}

/** Enveloped reads for `durationMs` over `connections` keep-alive connections. */
export interface ReadsJob {
  type: 'reads';
  url: string;
  uid: string;
  did: string;
  recordId: string;
  connections: number;
  durationMs: number;
}

export interface ReadsResult {
  type: 'reads-done';
  ok: number;
  errors: number;
  firstError: string;
  elapsedMs: number;
}

/** Logs these phones in; the process keeps the users for the answers job. */
export interface LoginJob {
  type: 'login';
  url: string;
  phones: string[];
}

export interface LoginResult {
  type: 'logged-in';
  count: number;
  errors: number;
  firstError: string;
}

/** Opens one chat socket per user logged in, then answers "sockets-open". */
export interface SocketsJob {
  type: 'sockets';
  url: string;
  socketPath: string;
}

export interface SocketsResult {
  type: 'sockets-open';
  open: number;
  errors: number;
  firstError: string;
}

/** The model server's answer to "hold", "count" and "go": completions waiting for their start. */
export interface ModelReply {
  type: 'held';
  count: number;
  /** How late the model wrote its pieces since the last "go", ms (on every reply). */
  lateP99Ms: number;
  lateMaxMs: number;
  /** CPU the model used since the last "go", s. */
  cpuSeconds: number;
}

/** Asks for one answer per user (the model holds them back until every one has been asked for). */
export interface CreateJob {
  type: 'create';
  url: string;
  sceneId: string;
}

export interface CreateResult {
  type: 'created';
  created: number;
  errors: number;
  firstError: string;
}

/** Follows every answer asked for on its user's socket to its end. */
export interface FollowJob {
  type: 'follow';
  timeoutMs: number;
}

export interface AnswersResult {
  type: 'followed';
  /** ms between two consecutive frames of one answer, over every answer. */
  gaps: number[];
  /** [first frame, last frame] of every answer, ms since the epoch (for the concurrency reached). */
  spans: Array<[number, number]>;
  completed: number;
  errors: number;
  firstError: string;
}

export type Job = ReadsJob | LoginJob | SocketsJob | CreateJob | FollowJob;
export type JobResult = ReadsResult | LoginResult | SocketsResult | CreateResult | AnswersResult;
