/*
 * Counts and times what the server does, and renders it as text for a scraper. Callers pick a
 * series by its label values and add to plain numbers in memory; nothing is formatted at that
 * point. A scrape goes through the registry, which calls get() on the counters and histograms
 * registered with it and runs the collect functions of the gauges. Histograms keep separate bucket
 * counts while recording and turn them into running totals only then. Durations are recorded in
 * seconds, so callers holding milliseconds divide by 1000 first.
 */
import { collectDefaultMetrics, Gauge, Registry } from 'prom-client';

/** One labelled series of a HotHistogram: buckets counted one by one, summed up when scraped. */
export class HistogramSeries {
  /**
   * One slot per bound, each holding only the values that fell into that bucket. Values above the
   * last bound have no slot and show only in `count` and `sum`.
   */
  readonly counts: Float64Array;
  sum = 0;
  count = 0;

  constructor(
    readonly labels: Record<string, string>,
    private readonly bounds: readonly number[],
  ) {
    this.counts = new Float64Array(bounds.length);
  }

  /**
   * A bound belongs to its own bucket: with bounds 0.05, 0.1 and 0.25, the value 0.1 stops at
   * index 1, while 0.3 runs past the end and changes only `sum` and `count`. The bounds must be
   * ascending, since the search stops at the first one that is not exceeded.
   */
  observe(value: number): void {
    const { bounds } = this;
    let index = 0;
    while (index < bounds.length && value > bounds[index]) index += 1;
    if (index < bounds.length) this.counts[index] += 1;
    this.sum += value;
    this.count += 1;
  }
}

class CounterSeries {
  value = 0;
  constructor(readonly labels: Record<string, string>) {}
  inc(by = 1): void {
    this.value += by;
  }
}

/**
 * Metrics on the paths taken for every request and statement: a series is looked up once by its
 * label values and kept, so counting costs a few additions. prom-client reads them through get().
 */
abstract class HotMetric<S> {
  /**
   * Entries are never removed, so label values must come from a limited set; an id or a raw path
   * as a label would grow memory and every scrape.
   */
  private readonly series = new Map<string, S>();

  constructor(
    registry: Registry,
    readonly name: string,
    readonly help: string,
    private readonly labelNames: readonly string[],
  ) {
    // The cast is needed because this class does not extend prom-client's own metric type. `name`
    // is already set here, but subclass fields such as `type` and `bounds` are assigned only after
    // this constructor returns, so get() must not run yet. A second metric of the same name in
    // this registry makes the call throw.
    registry.registerMetric(this as never);
  }

  /** The series of these label values (in the order of the label names). */
  labels(...values: string[]): S {
    // The separator keeps ("ab", "c") and ("a", "bc") apart, which plain joining would merge into
    // one series.
    const key = values.join('\u0001');
    let found = this.series.get(key);
    if (found === undefined) {
      // Values are matched to names by position, and a missing one becomes an empty string. Pass
      // one value for each name, in order.
      found = this.make(
        Object.fromEntries(this.labelNames.map((name, index) => [name, values[index] ?? ''])),
      );
      this.series.set(key, found);
    }
    return found;
  }

  /**
   * A metric with label names yields nothing until its first use, because its label values are not
   * known before.
   */
  protected all(): IterableIterator<S> {
    // A series without labels reads 0 before it is first counted.
    if (this.series.size === 0 && this.labelNames.length === 0) this.labels();
    return this.series.values();
  }

  protected abstract make(labels: Record<string, string>): S;
}

class HotCounter extends HotMetric<CounterSeries> {
  readonly type = 'counter';
  /**
   * Tells prom-client to add the values up when it merges the metrics of several processes.
   */
  readonly aggregator = 'sum';

  /**
   * Shorthand for counters without label names; labelled ones are counted through
   * labels(...).inc().
   */
  inc(by = 1): void {
    this.labels().inc(by);
  }

  protected make(labels: Record<string, string>): CounterSeries {
    return new CounterSeries(labels);
  }

  get(): { name: string; help: string; type: string; aggregator: string; values: unknown[] } {
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      aggregator: this.aggregator,
      values: [...this.all()].map((series) => ({ labels: series.labels, value: series.value })),
    };
  }
}

/**
 * All series of one histogram share its bounds array, so index i of `counts` means the same bucket
 * in each of them.
 */
class HotHistogram extends HotMetric<HistogramSeries> {
  readonly type = 'histogram';
  readonly aggregator = 'sum';

  constructor(
    registry: Registry,
    name: string,
    help: string,
    labelNames: readonly string[],
    private readonly bounds: readonly number[],
  ) {
    super(registry, name, help, labelNames);
  }

  observe(value: number): void {
    this.labels().observe(value);
  }

  protected make(labels: Record<string, string>): HistogramSeries {
    return new HistogramSeries(labels, this.bounds);
  }

  /**
   * Builds the cumulative form the scraper expects, where each bucket includes all smaller ones.
   * With three bounds, counts of 2, 0 and 1 and a total of 4, the buckets read 2, 2, 3 and the
   * +Inf one 4.
   */
  get(): { name: string; help: string; type: string; aggregator: string; values: unknown[] } {
    const values: unknown[] = [];
    for (const series of this.all()) {
      let cumulative = 0;
      this.bounds.forEach((bound, index) => {
        cumulative += series.counts[index];
        values.push({
          metricName: `${this.name}_bucket`,
          labels: { ...series.labels, le: bound },
          value: cumulative,
        });
      });
      // Taken from `count` rather than `cumulative`, so that values above the last bound are
      // included.
      values.push({
        metricName: `${this.name}_bucket`,
        labels: { ...series.labels, le: '+Inf' },
        value: series.count,
      });
      values.push({ metricName: `${this.name}_sum`, labels: series.labels, value: series.sum });
      values.push({ metricName: `${this.name}_count`, labels: series.labels, value: series.count });
    }
    return { name: this.name, help: this.help, type: this.type, aggregator: this.aggregator, values };
  }
}

/** Buckets of request and statement times, in seconds. */
const fastBuckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** Buckets of the waits a user sees before an answer starts. */
const waitBuckets = [0.05, 0.1, 0.25, 0.5, 1, 2, 3, 5, 8, 13, 20, 30];
/** Buckets of the gaps between two frames of an answer. */
const gapBuckets = [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10];

/** The service's metrics in one registry, every series labelled with the instance. */
export class Metrics {
  /**
   * A registry of its own instead of prom-client's global one, so two instances in one process do
   * not collide on metric names.
   */
  readonly registry = new Registry();
  readonly requests: HotCounter;
  readonly requestSeconds: HotHistogram;
  readonly answersStarted: HotCounter;
  readonly answersEnded: HotCounter;
  readonly firstFrameSeconds: HotHistogram;
  readonly frameGapSeconds: HotHistogram;
  readonly modelFirstTokenSeconds: HotHistogram;
  readonly modelErrors: HotCounter;
  readonly socketsOpen: Gauge;
  readonly socketRefusals: HotCounter;
  readonly rateLimitRefusals: HotCounter;
  readonly statementSeconds: HotHistogram;
  readonly poolWaitSeconds: HotHistogram;
  readonly redisSeconds: HotHistogram;
  readonly frameStoreSeconds: HotHistogram;

  constructor(
    instanceId: string,
    gauges: { ready(): Promise<boolean>; answersRunning(): number; poolWaiting(): number },
  ) {
    // Passed to each Gauge below; without it prom-client would register them in its global
    // registry, and text() would miss them.
    const registers = [this.registry];
    this.registry.setDefaultLabels({ instance_id: instanceId });
    // Event-loop delay, GC, memory, handles, CPU: prom-client's process metrics.
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
    // The order of these label names is a contract with Observer.requestDone, which passes
    // operation, status and result by position; a reordering here would mislabel the counts
    // without any error.
    this.requests = new HotCounter(
      this.registry,
      'wa_http_requests_total',
      'Requests answered, by operation (API path or route), HTTP status and result code (reCode or busCode)',
      ['operation', 'status', 'result'],
    );
    this.requestSeconds = new HotHistogram(
      this.registry,
      'wa_http_request_duration_seconds',
      'Time from a request arriving to its reply being sent, by operation',
      ['operation'],
      fastBuckets,
    );
    this.answersStarted = new HotCounter(
      this.registry,
      'wa_answers_started_total',
      'Streamed answers started on this instance',
      [],
    );
    this.answersEnded = new HotCounter(
      this.registry,
      'wa_answers_ended_total',
      'Streamed answers ended, by result: finished, failed, blocked or interrupted',
      ['result'],
    );
    this.firstFrameSeconds = new HotHistogram(
      this.registry,
      'wa_answer_first_frame_seconds',
      'Time from the create call to the first frame of its answer',
      [],
      waitBuckets,
    );
    this.frameGapSeconds = new HotHistogram(
      this.registry,
      'wa_answer_frame_gap_seconds',
      'Time between two frames of one answer',
      [],
      gapBuckets,
    );
    this.modelFirstTokenSeconds = new HotHistogram(
      this.registry,
      'wa_model_first_token_seconds',
      "The model's own time from being asked to its first piece of text",
      [],
      waitBuckets,
    );
    this.modelErrors = new HotCounter(
      this.registry,
      'wa_model_errors_total',
      'Generations the model failed, by kind: http, timeout, stream, empty',
      ['kind'],
    );
    // A prom-client Gauge because the number also falls: Observer.socketEvent raises it on open
    // and lowers it on close.
    this.socketsOpen = new Gauge({
      name: 'wa_chat_sockets_open',
      help: 'Chat sockets open on this instance',
      registers,
    });
    this.socketRefusals = new HotCounter(
      this.registry,
      'wa_chat_socket_refusals_total',
      'Chat sockets refused, by reason: path, forbidden, too_many, unavailable, stopping',
      ['reason'],
    );
    this.rateLimitRefusals = new HotCounter(
      this.registry,
      'wa_rate_limit_refusals_total',
      'Calls refused by a rate limit, by rule',
      ['rule'],
    );
    this.statementSeconds = new HotHistogram(
      this.registry,
      'wa_db_statement_seconds',
      'Database statement time, by statement (verb and table)',
      ['statement'],
      fastBuckets,
    );
    this.poolWaitSeconds = new HotHistogram(
      this.registry,
      'wa_db_pool_wait_seconds',
      'Time waited for a connection of the PostgreSQL pool',
      [],
      fastBuckets,
    );
    this.redisSeconds = new HotHistogram(
      this.registry,
      'wa_redis_command_seconds',
      'Redis round trips, by command',
      ['command'],
      fastBuckets,
    );
    this.frameStoreSeconds = new HotHistogram(
      this.registry,
      'wa_frame_store_lag_seconds',
      'Time from a frame being handed to the frame store to its being kept there',
      [],
      fastBuckets,
    );
    // This gauge and the two after it need no field: the registry holds them, and their values are
    // fetched at scrape time through the `gauges` callbacks.
    new Gauge({
      name: 'wa_ready',
      help: '1 while the instance is ready for traffic (as /readyz), else 0',
      registers,
      // Written as a method, not an arrow function, because prom-client calls it with the gauge as
      // `this`. The scrape waits for the promise.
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

  /**
   * Rejects when a collect function fails, so one failing gauge costs the whole scrape;
   * serveMetricsAlone answers 500 then.
   */
  text(): Promise<string> {
    return this.registry.metrics();
  }
}
