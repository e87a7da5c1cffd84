import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import type { AnswerHub, Generator } from '../contracts';
import type { FrameBus } from '../sharedState/frames';
import type { Redis } from '../sharedState/redisClient';
import type { HistogramSeries, Metrics } from './metrics';

/** What the API handler tells of a request: its operation and its result code. */
const apiResults = new WeakMap<FastifyRequest, { operation: string; result: string }>();

/** Notes the operation and the result code (reCode, or busCode once the envelope opened). */
export function noteApiResult(request: FastifyRequest, operation: string, result: string): void {
  apiResults.set(request, { operation, result });
}

/** Mainland mobile numbers anywhere in a text, with the middle four digits masked. */
export function maskPhones(text: string): string {
  return text.replace(/(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g, '$1****$2');
}

/** A statement's name in the metrics: its verb and first table, from its SQL text. */
const statementNames = new Map<string, string>();
function statementName(sqlText: string): string {
  let name = statementNames.get(sqlText);
  if (name !== undefined) return name;
  const verb = /^\s*(\w+)/.exec(sqlText)?.[1]?.toLowerCase() ?? 'other';
  const table = /\b(?:from|into|update|table)\s+"?([A-Za-z_][\w]*)"?/i.exec(sqlText)?.[1]?.toLowerCase();
  name = table === undefined ? verb : `${verb} ${table}`;
  if (statementNames.size > 2_000) statementNames.clear();
  statementNames.set(sqlText, name);
  return name;
}

/** Kinds of model failure, told apart by the provider's messages. */
function modelErrorKind(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (/sent nothing for|timed? ?out/i.test(message)) return 'timeout';
  if (/wrote nothing/.test(message)) return 'empty';
  if (/\b[45]\d\d\b|HTTP|status/i.test(message)) return 'http';
  return 'stream';
}

interface AnswerTrace {
  requestId: string;
  startedAt: number;
  lastFrameAt: number | undefined;
  firstFrameMs: number | undefined;
  frames: number;
}

/** Answers traced at once at most; answers stopped without an end are forgotten beyond it. */
const maxTraced = 20_000;

/**
 * The log lines and metrics of one instance: one line per request and per answer (the answer's
 * carrying the request id of its create call), and the metrics when they are on. Nothing here
 * logs a body, a header, a query string or a text of an answer.
 */
export class Observer {
  private readonly answers = new Map<string, AnswerTrace>();
  /** The statement series by SQL text, so a statement costs one look-up. */
  private readonly statements = new Map<string, HistogramSeries>();

  constructor(
    private readonly logger: Logger,
    readonly metrics: Metrics | undefined,
  ) {}

  /** The onResponse hook: the request's one line. */
  requestDone(request: FastifyRequest, reply: FastifyReply): void {
    const api = apiResults.get(request);
    const operation = api?.operation ?? request.routeOptions.url ?? 'unrouted';
    const status = reply.statusCode;
    const result = api?.result ?? '';
    const ms = reply.elapsedTime;
    this.logger.info(
      { reqId: request.id, op: operation, status, result, ms: Math.round(ms * 10) / 10 },
      'request',
    );
    const { metrics } = this;
    if (metrics === undefined) return;
    metrics.requests.labels(operation, String(status), result).inc();
    metrics.requestSeconds.labels(operation).observe(ms / 1000);
    if (status === 429)
      metrics.rateLimitRefusals
        .labels(operation.startsWith('/report') ? 'reportsPerAddress' : 'uploadsPerAddress')
        .inc();
  }

  answerStarted(recordId: string, requestId: string): void {
    if (this.answers.size >= maxTraced) {
      for (const key of this.answers.keys()) {
        this.answers.delete(key);
        break;
      }
    }
    this.answers.set(recordId, {
      requestId,
      startedAt: performance.now(),
      lastFrameAt: undefined,
      firstFrameMs: undefined,
      frames: 0,
    });
    this.metrics?.answersStarted.inc();
  }

  frame(recordId: string, seq: number, terminal: boolean): void {
    const trace = this.answers.get(recordId);
    if (trace === undefined) return;
    const now = performance.now();
    trace.frames += 1;
    if (trace.lastFrameAt === undefined) {
      trace.firstFrameMs = now - trace.startedAt;
      this.metrics?.firstFrameSeconds.observe(trace.firstFrameMs / 1000);
    } else {
      this.metrics?.frameGapSeconds.observe((now - trace.lastFrameAt) / 1000);
    }
    trace.lastFrameAt = now;
    if (this.logger.isLevelEnabled('debug')) {
      this.logger.debug({ reqId: trace.requestId, recordId, seq, last: terminal }, 'frame');
    }
  }

  /** The milliseconds from the answer's start to its first frame, once that frame went out. */
  firstFrameMs(recordId: string): number | undefined {
    return this.answers.get(recordId)?.firstFrameMs;
  }

  /** Logs the answer's end; returns its time to first frame, for the record. */
  answerEnded(
    recordId: string,
    result: 'finished' | 'failed' | 'blocked' | 'interrupted',
  ): number | undefined {
    const trace = this.answers.get(recordId);
    this.answers.delete(recordId);
    this.metrics?.answersEnded.labels(result).inc();
    this.logger.info(
      {
        reqId: trace?.requestId ?? '',
        recordId,
        result,
        frames: trace?.frames ?? 0,
        firstFrameMs: trace?.firstFrameMs === undefined ? null : Math.round(trace.firstFrameMs),
        ms: trace === undefined ? null : Math.round(performance.now() - trace.startedAt),
      },
      'answer',
    );
    return trace?.firstFrameMs;
  }

  socketRefused(reason: string): void {
    this.metrics?.socketRefusals.labels(reason).inc();
  }

  socketEvent(event: 'opened' | 'closed' | 'too_many' | 'address_full' | 'unavailable'): void {
    const { metrics } = this;
    if (metrics === undefined) return;
    if (event === 'opened') metrics.socketsOpen.inc();
    else if (event === 'closed') metrics.socketsOpen.dec();
    else metrics.socketRefusals.labels(event).inc();
  }

  rateLimited(rule: string): void {
    this.metrics?.rateLimitRefusals.labels(rule).inc();
  }

  /** The generator, timed to its first piece and counted when it fails. */
  generator(inner: Generator): Generator {
    const metrics = this.metrics;
    if (metrics === undefined) return inner;
    return {
      async *stream(input, signal) {
        const asked = performance.now();
        let first = true;
        try {
          for await (const piece of inner.stream(input, signal)) {
            if (first) {
              first = false;
              metrics.modelFirstTokenSeconds.observe((performance.now() - asked) / 1000);
            }
            yield piece;
          }
        } catch (error) {
          // A stop asked for is no failure of the model.
          if (signal?.aborted !== true) metrics.modelErrors.labels(modelErrorKind(error)).inc();
          throw error;
        }
      },
    };
  }

  /** The frame store, watched for each frame handed to it and for how long it takes to keep. */
  frames(inner: FrameBus): FrameBus {
    const metrics = this.metrics;
    const append: FrameBus['append'] = (userId, frame) => {
      this.frame(frame.recordId, frame.seq, frame.terminal);
      const kept = inner.append(userId, frame);
      if (metrics !== undefined) {
        const at = performance.now();
        kept.then(
          () => metrics.frameStoreSeconds.observe((performance.now() - at) / 1000),
          () => undefined,
        );
      }
      return kept;
    };
    return overriding(inner, { append });
  }

  /** The hub, with each answer it starts traced. */
  hub(inner: AnswerHub): AnswerHub {
    const startAnswer: AnswerHub['startAnswer'] = (userId, recordId, input, origin, requestId) => {
      this.answerStarted(recordId, requestId ?? '');
      inner.startAnswer(userId, recordId, input, origin);
    };
    return overriding(inner, { startAnswer });
  }

  /** Times every command of a Redis connection from being sent to its reply. */
  redis(client: Redis): void {
    const metrics = this.metrics;
    if (metrics === undefined) return;
    const send = client.sendCommand.bind(client);
    client.sendCommand = ((command, stream) => {
      const sent = performance.now();
      const name = command.name;
      command.promise.then(
        () => metrics.redisSeconds.labels(name).observe((performance.now() - sent) / 1000),
        () => metrics.redisSeconds.labels(name).observe((performance.now() - sent) / 1000),
      );
      return send(command, stream);
    }) as typeof client.sendCommand;
  }

  /** A database statement's time, in milliseconds. */
  statement(sqlText: string, ms: number): void {
    const { metrics } = this;
    if (metrics === undefined) return;
    let series = this.statements.get(sqlText);
    if (series === undefined) {
      series = metrics.statementSeconds.labels(statementName(sqlText));
      if (this.statements.size > 2_000) this.statements.clear();
      this.statements.set(sqlText, series);
    }
    series.observe(ms / 1000);
  }

  poolWait(ms: number): void {
    this.metrics?.poolWaitSeconds.observe(ms / 1000);
  }
}

/**
 * `inner` with some members replaced. Every other member, present or added later, reaches `inner`
 * itself (methods bound to it), so a wrapper never hides a method the wrapped object gains.
 */
function overriding<T extends object>(inner: T, replaced: Partial<T>): T {
  // Each method is bound once: the frame store's are read for every frame.
  const bound = new Map<PropertyKey, { of: unknown; fn: unknown }>();
  return new Proxy(inner, {
    get(target, key) {
      if (Object.hasOwn(replaced, key)) return replaced[key as keyof T];
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      const known = bound.get(key);
      if (known !== undefined && known.of === value) return known.fn;
      const fn = (value as (...args: unknown[]) => unknown).bind(target);
      bound.set(key, { of: value, fn });
      return fn;
    },
  });
}
