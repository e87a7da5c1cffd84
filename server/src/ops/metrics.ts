import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** Buckets of request and statement times, in seconds. */
const fastBuckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** Buckets of the waits a user sees before an answer starts. */
const waitBuckets = [0.05, 0.1, 0.25, 0.5, 1, 2, 3, 5, 8, 13, 20, 30];
/** Buckets of the gaps between two frames of an answer. */
const gapBuckets = [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10];

/** The service's metrics in one registry, every series labelled with the instance. */
export class Metrics {
  readonly registry = new Registry();
  readonly requests: Counter<'operation' | 'status' | 'result'>;
  readonly requestSeconds: Histogram<'operation'>;
  readonly answersStarted: Counter;
  readonly answersEnded: Counter<'result'>;
  readonly firstFrameSeconds: Histogram;
  readonly frameGapSeconds: Histogram;
  readonly modelFirstTokenSeconds: Histogram;
  readonly modelErrors: Counter<'kind'>;
  readonly socketsOpen: Gauge;
  readonly socketRefusals: Counter<'reason'>;
  readonly rateLimitRefusals: Counter<'rule'>;
  readonly statementSeconds: Histogram<'statement'>;
  readonly poolWaitSeconds: Histogram;
  readonly redisSeconds: Histogram<'command'>;
  readonly frameStoreSeconds: Histogram;

  constructor(
    instanceId: string,
    gauges: { ready(): Promise<boolean>; answersRunning(): number; poolWaiting(): number },
  ) {
    const registers = [this.registry];
    this.registry.setDefaultLabels({ instance_id: instanceId });
    // Event-loop delay, GC, memory, handles, CPU: prom-client's process metrics.
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
    this.requests = new Counter({
      name: 'wa_http_requests_total',
      help: 'Requests answered, by operation (API path or route), HTTP status and result code (reCode or busCode)',
      labelNames: ['operation', 'status', 'result'],
      registers,
    });
    this.requestSeconds = new Histogram({
      name: 'wa_http_request_duration_seconds',
      help: 'Time from a request arriving to its reply being sent, by operation',
      labelNames: ['operation'],
      buckets: fastBuckets,
      registers,
    });
    this.answersStarted = new Counter({
      name: 'wa_answers_started_total',
      help: 'Streamed answers started on this instance',
      registers,
    });
    this.answersEnded = new Counter({
      name: 'wa_answers_ended_total',
      help: 'Streamed answers ended, by result: finished, failed, blocked or interrupted',
      labelNames: ['result'],
      registers,
    });
    this.firstFrameSeconds = new Histogram({
      name: 'wa_answer_first_frame_seconds',
      help: 'Time from the create call to the first frame of its answer',
      buckets: waitBuckets,
      registers,
    });
    this.frameGapSeconds = new Histogram({
      name: 'wa_answer_frame_gap_seconds',
      help: 'Time between two frames of one answer',
      buckets: gapBuckets,
      registers,
    });
    this.modelFirstTokenSeconds = new Histogram({
      name: 'wa_model_first_token_seconds',
      help: "The model's own time from being asked to its first piece of text",
      buckets: waitBuckets,
      registers,
    });
    this.modelErrors = new Counter({
      name: 'wa_model_errors_total',
      help: 'Generations the model failed, by kind: http, timeout, stream, empty',
      labelNames: ['kind'],
      registers,
    });
    this.socketsOpen = new Gauge({
      name: 'wa_chat_sockets_open',
      help: 'Chat sockets open on this instance',
      registers,
    });
    this.socketRefusals = new Counter({
      name: 'wa_chat_socket_refusals_total',
      help: 'Chat sockets refused, by reason: path, forbidden, too_many, unavailable, stopping',
      labelNames: ['reason'],
      registers,
    });
    this.rateLimitRefusals = new Counter({
      name: 'wa_rate_limit_refusals_total',
      help: 'Calls refused by a rate limit, by rule',
      labelNames: ['rule'],
      registers,
    });
    this.statementSeconds = new Histogram({
      name: 'wa_db_statement_seconds',
      help: 'Database statement time, by statement (verb and table)',
      labelNames: ['statement'],
      buckets: fastBuckets,
      registers,
    });
    this.poolWaitSeconds = new Histogram({
      name: 'wa_db_pool_wait_seconds',
      help: 'Time waited for a connection of the PostgreSQL pool',
      buckets: fastBuckets,
      registers,
    });
    this.redisSeconds = new Histogram({
      name: 'wa_redis_command_seconds',
      help: 'Redis round trips, by command',
      labelNames: ['command'],
      buckets: fastBuckets,
      registers,
    });
    this.frameStoreSeconds = new Histogram({
      name: 'wa_frame_store_lag_seconds',
      help: 'Time from a frame being handed to the frame store to its being kept there',
      buckets: fastBuckets,
      registers,
    });
    new Gauge({
      name: 'wa_ready',
      help: '1 while the instance is ready for traffic (as /readyz), else 0',
      registers,
      async collect() {
        this.set((await gauges.ready()) ? 1 : 0);
      },
    });
    new Gauge({
      name: 'wa_answers_running',
      help: 'Answers being generated on this instance',
      registers,
      collect() {
        this.set(gauges.answersRunning());
      },
    });
    new Gauge({
      name: 'wa_db_pool_waiting',
      help: 'Callers waiting for a connection of the PostgreSQL pool',
      registers,
      collect() {
        this.set(gauges.poolWaiting());
      },
    });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}
