// What bench/backend and its measured processes tell each other.

/**
 * The backend as deployed (its JSON log lines written at once, as main writes them, and its
 * metrics on), the same with the metrics off, or the bare route on fastify or on node:http alone
 * (what is left of it without a framework).
 */
export type TargetKind = 'backend' | 'backend-no-metrics' | 'bare' | 'node';

/** The bearer token of the backend with its metrics on. */
export const benchMetricsToken = 'bench-metrics-token-0001';

export interface ReadyMessage {
  type: 'ready';
  port: number;
  /** The backend's user, device and record (absent for the bare route). */
  uid?: string;
  did?: string;
  recordId?: string;
}

/** The reply texts the bare routes send, by operation path: the backend's own, byte for byte. */
export interface RepliesMessage {
  type: 'replies';
  replies: Record<string, string>;
}

export interface CpuMessage {
  type: 'cpu';
  /** CPU time used so far, µs. */
  user: number;
  system: number;
}

export interface ProfileMessage {
  type: 'profile';
  /** A .cpuprofile file of what ran between "profile-start" and "profile-stop". */
  file: string;
}

/** Where the backend's own instance serves the bare route, beside /api. */
export const bareInBackendPrefix = '/bare';

export const benchDid = 'bench-device-0001';
/** A finished answer of typical length for the record detail to carry. */
export const benchAnswer = `# 工作邮件\n\n${'尊敬的王经理：您好！关于下周的项目评审安排，现将情况汇报如下。'.repeat(12)}\n\n此致\n敬礼`;
