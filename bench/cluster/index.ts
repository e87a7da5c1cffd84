// The backend as one instance against four on this machine, both on PostgreSQL and Redis (private
// servers started here), in the same run: (a) enveloped reads per second, the load coming from
// processes of their own; (b) thousands of answers streamed at once (a stand-in model writes a
// piece every 100 ms), in rounds: the gap between two frames of an answer at the 99th percentile,
// errors, and the instances' CPU per frame sent. Each configuration streams answers in proportion
// to its instances (`--answers` for the largest), so every instance carries the same load.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings } from '../../server/src/config';
import {
  createPostgresDatabase,
  postgresAvailability,
  redisAvailability,
  startPostgres,
  startRedis,
  type ExternalServer,
} from '../../server/test/support/externalServers';
import { performance } from 'node:perf_hooks';
import { canReadCpu, treeCpu } from '../support/processCpu';
import { median, percentile } from '../support/stats';
import { loginByPhone, operation, targetOf } from '../support/sealedCalls';
import {
  expectedAnswer,
  pieceEveryMs,
  piecesPerAnswer,
  type AnswersResult,
  type CreateResult,
  type Job,
  type ModelReply,
  type JobResult,
  type LoginResult,
  type ReadsJob,
  type ReadsResult,
  type ReadyMessage,
  type SocketsResult,
} from './protocol';

/**
 * ES modules have no `__dirname`, so the folder is derived from the module's own URL. The child
 * scripts, the server build and the working directory of the processes started here are resolved
 * from it.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
const settings = loadSettings();

const argument = (name: string, fallback: number): number => {
  const index = process.argv.indexOf(name);
  const value = index < 0 ? fallback : Number(process.argv[index + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
/** Instance counts to measure, the baseline first: `--instances 1,4`. */
const configurations = (() => {
  const index = process.argv.indexOf('--instances');
  const given = index < 0 ? [] : (process.argv[index + 1] ?? '').split(',').map(Number);
  return given.length > 0 && given.every((n) => Number.isInteger(n) && n > 0) ? given : [1, 4];
})();
const loadProcesses = argument('--loaders', 4);
// Enough requests in flight to keep four instances busy, whose reads wait on PostgreSQL round trips.
const connectionsPerLoader = 48;
const readRounds = argument('--rounds', 3);
const readMs = 4000;
// `--answers 0` measures the reads alone.
const answers =
  process.argv.includes('--answers') && Number(process.argv[process.argv.indexOf('--answers') + 1]) === 0
    ? 0
    : argument('--answers', 8000);
/** Answers of a configuration: the same per instance as the largest configuration's `answers`. */
const answersFor = (instances: number): number =>
  Math.round((answers * instances) / Math.max(...configurations));
/** Rounds of streamed answers per configuration; the figures are their medians. */
const answerRounds = argument('--answer-rounds', 3);
const answerTimeoutMs = 120_000;
const goals = { readsRatio: 3, gapP99Ms: 250, frameMicros: 90 };
const textOption = (name: string): string | undefined => {
  const index = process.argv.indexOf(name);
  return index < 0 ? undefined : process.argv[index + 1];
};
/** `--server DIR`: a backend built earlier (say, of another commit) instead of building this one. */
const serverDist = path.resolve(repoRoot, textOption('--server') ?? path.join('server', 'dist'));
/** `--cpu-prof DIR`: every instance writes a CPU profile there when it stops. */
const cpuProfDir = textOption('--cpu-prof');

/**
 * A forked process that answers one request at a time. Replies carry no id and are matched by
 * order alone, so a second `tell` or `ask` must wait until the first has resolved.
 */
interface Child {
  process: ChildProcess;
  ready: ReadyMessage;
  /** Sends a plain message and resolves with the process's next reply. */
  tell(message: string): Promise<ModelReply>;
  /** Sends a job and resolves with the process's next reply. */
  ask<T extends JobResult>(job: Job): Promise<T>;
}

/**
 * Settles on the child's next message or on its exit, whichever comes first, and removes the other
 * listener, so that repeated calls do not pile up listeners. Without the exit branch, a crashed
 * child would leave its caller waiting for good.
 */
function nextMessage(child: ChildProcess, what: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown) => {
      child.off('exit', onExit);
      resolve(message);
    };
    const onExit = (code: number | null) => {
      child.off('message', onMessage);
      reject(new Error(`${what} exited (${String(code)})`));
    };
    child.once('message', onMessage);
    child.once('exit', onExit);
  });
}

/**
 * Resolves once the child has sent its first message, which is taken as its ready message. The
 * `tsx` import lets node run the TypeScript file directly, and the `ipc` channel carries the jobs
 * and results.
 */
async function forkChild(file: string, what: string): Promise<Child> {
  const child = fork(path.join(here, file), [], {
    cwd: repoRoot,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = (await nextMessage(child, what)) as ReadyMessage;
  return {
    process: child,
    ready,
    // The listener is in place before the message goes out; the same order is kept in `ask`.
    tell: async (message: string) => {
      const reply = nextMessage(child, what);
      child.send(message);
      return (await reply) as ModelReply;
    },
    // `T` is a cast, not a check: the caller has to name the result type that belongs to the job
    // it sends.
    ask: async <T extends JobResult>(job: Job) => {
      const reply = nextMessage(child, what);
      child.send(job);
      return (await reply) as T;
    },
  };
}

/**
 * A child that has already ended emits no further `exit` event, so waiting for one would hang.
 * Both fields are tested because a process killed by a signal has a null `exitCode`.
 */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send('exit');
  await exited;
}

/**
 * `output` is a function so that a caller gets the tail as it stands when asking, not as it was
 * when the cluster started.
 */
interface Cluster {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/** `npm run start:cluster` as built, on a fresh database and a key prefix of its own. */
async function startCluster(
  instances: number,
  postgres: ExternalServer,
  redis: ExternalServer,
  modelUrl: string,
): Promise<Cluster> {
  const database = createPostgresDatabase(
    postgres.url,
    `bench_${instances}_${randomBytes(4).toString('hex')}`,
  );
  const child = spawn(
    process.execPath,
    [
      ...(cpuProfDir === undefined ? [] : ['--cpu-prof', '--cpu-prof-dir', path.resolve(cpuProfDir)]),
      path.join(serverDist, 'cluster.js'),
      '--instances',
      String(instances),
    ],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        NODE_ENV: '',
        PORT: '0',
        HOST: '127.0.0.1',
        WA_DATABASE_URL: database,
        WA_REDIS_URL: redis.url,
        WA_REDIS_PREFIX: `bench${instances}:`,
        WA_INSTANCE_ID: `bench${instances}`,
        // Test mode hands out the SMS codes and leaves loopback callers uncounted per address.
        WA_TEST_MODE: '1',
        WA_GENERATOR: 'openai',
        WA_OPENAI_BASE_URL: modelUrl,
        WA_OPENAI_MODEL: 'bench',
        WA_MAX_CONNECTIONS: '20000',
        // The sockets open before their answers are asked for, unlike the app's, and wait for all
        // of them: they must not be closed as idle meanwhile.
        WA_SOCKET_IDLE_SECONDS: '600',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const keep = (chunk: Buffer) => {
    // Test mode prints every SMS code: keep only the tail for an error message.
    output = (output + chunk.toString('utf8')).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the cluster did not start:\n${output}`)), 60_000);
    const look = () => {
      const match = /已启动：(http:\/\/[^/]+)\/（/.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout?.off('data', look);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', look);
    child.once('exit', (code) => reject(new Error(`the cluster exited (${String(code)}):\n${output}`)));
  });
  return { child, url, output: () => output };
}

/**
 * Waits for the process to be gone, not merely signalled. `main` stops PostgreSQL and Redis only
 * after `measureAll` has finished, so the instances do not lose them while shutting down.
 */
async function stopCluster(cluster: Cluster): Promise<void> {
  if (cluster.child.exitCode !== null) return;
  const exited = new Promise((resolve) => cluster.child.once('exit', resolve));
  cluster.child.kill('SIGTERM');
  await exited;
}

/** A user with a finished record, for the reads. */
async function readFixture(url: string): Promise<{ uid: string; did: string; recordId: string }> {
  // Logs in, creates one record through the same calls a client makes, then polls until it is
  // finished. The returned ids go straight into the `reads` job.
  const target = targetOf(url, 4);
  const did = 'bench-reader-0001';
  const uid = await loginByPhone(target, settings, '13000000001', did);
  const created = await operation(
    target,
    settings,
    '/chat/create',
    {
      uid,
      sceneId: settings.defaultChatSceneId,
      sessionId: null,
      exampleId: null,
      paramList: [{ paramKey: 'question', inputType: 'input', paramValue: '写一段介绍' }],
    },
    did,
  );
  const recordId = String(created.recordId);
  // The limit is tested after each poll, so a record that is finished at the last look still
  // counts.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const record = await operation(target, settings, '/chat/record-detail', { uid, recordId }, did);
    // Requires the full expected text as well as the done flag, so that the reads of each
    // configuration fetch the same finished answer and their rates can be compared.
    if (record.isDone === 1 && record.completion === expectedAnswer) break;
    if (Date.now() > deadline)
      throw new Error(`the reads' record did not finish: ${JSON.stringify(record).slice(0, 200)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  target.agent.destroy();
  return { uid, did, recordId };
}

/** One round of streamed answers. */
interface AnswerRound {
  answers: number;
  completed: number;
  errors: number;
  firstError: string;
  gapP50: number;
  gapP99: number;
  gapMax: number;
  /** Most answers streaming at one moment. */
  peak: number;
  /** How late the model itself wrote its pieces (p99), ms: delay the backend did not add. */
  modelLateP99: number;
  /** Cores busy per part while the answers streamed. */
  answerCores: Cores;
  /** How long the answers streamed, s. */
  answerSeconds: number;
}

interface Figures {
  instances: number;
  readsPerSecond: number[];
  readErrors: number;
  firstReadError: string;
  /** Cores busy per part during the last round of reads. */
  readCores: Cores;
  rounds: AnswerRound[];
}

/**
 * Each value is CPU seconds per second of wall time: 2.5 means two and a half cores kept busy on
 * average.
 */
interface Cores {
  instances: number;
  redis: number;
  postgres: number;
  model: number;
  load: number;
}

/** Measures the CPU of every part over `work`, as busy cores; also the seconds it took. */
async function coresDuring<T>(
  parts: Record<keyof Cores, number[]>,
  work: () => Promise<T>,
): Promise<[T, Cores, number]> {
  // CPU is read before and after the work, and the difference is divided by the wall time: 12 more
  // CPU seconds over 4 seconds are 3 busy cores. The keys of `parts` decide which parts appear in
  // the result.
  const names = Object.keys(parts) as Array<keyof Cores>;
  const before = names.map((name) => treeCpu(parts[name]));
  const started = performance.now();
  const result = await work();
  const seconds = (performance.now() - started) / 1000;
  const cores = Object.fromEntries(
    names.map((name, i) => [name, (treeCpu(parts[name]) - before[i]) / seconds]),
  ) as unknown as Cores;
  return [result, cores, seconds];
}

/**
 * Turns every span into a +1 at its start and a -1 at its end, then walks them in time order and
 * keeps the highest running sum.
 */
function peakOf(spans: Array<[number, number]>): number {
  const events = spans.flatMap(([from, to]) => [
    [from, 1],
    [to, -1],
  ]);
  // At equal times the end sorts before the start, so an answer that begins just as another ends
  // does not overlap it. Spans 0–5, 3–8 and 5–9 give the sums 1, 2, 1, 2, 1, 0 and a peak of 2;
  // the other order would give 3.
  events.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let open = 0;
  let peak = 0;
  for (const [, step] of events) {
    open += step;
    peak = Math.max(peak, open);
  }
  return peak;
}

interface ReadFigures {
  readsPerSecond: number[];
  readErrors: number;
  firstReadError: string;
  readCores: Cores;
}

/**
 * A running cluster with its prepared job and the process ids whose CPU is charged to each part.
 * The Redis, PostgreSQL, model and load ids are the same for every configuration.
 */
interface Measured {
  instances: number;
  cluster: Cluster;
  readsJob: ReadsJob;
  parts: Record<keyof Cores, number[]>;
}

/** One round of reads from every load process at once; requests/s, errors and busy cores. */
async function readRound(run: Measured, loaders: Child[]) {
  // The load processes start together, and the stored job is copied with the longer duration in
  // place of the warm-up one.
  const [results, cores] = await coresDuring(run.parts, () =>
    Promise.all(loaders.map((loader) => loader.ask<ReadsResult>({ ...run.readsJob, durationMs: readMs }))),
  );
  const ok = results.reduce((sum, result) => sum + result.ok, 0);
  // The total is divided by the slowest process's time, because requests in flight at the deadline
  // still finish and count: 40,000 replies in at most 4,000 ms are 10,000 requests per second.
  const elapsed = Math.max(...results.map((result) => result.elapsedMs));
  return {
    perSecond: (ok * 1000) / elapsed,
    errors: results.reduce((sum, result) => sum + result.errors, 0),
    firstError: results.find((result) => result.firstError !== '')?.firstError ?? '',
    cores,
  };
}

async function answersOn(run: Measured, model: Child, loaders: Child[]): Promise<AnswerRound> {
  const { cluster } = run;
  const count = answersFor(run.instances);
  // One user per answer (the same users every round); the phones are split between the load processes.
  const phones = Array.from(
    { length: count },
    (_, i) => `13${run.instances}${String(10_000_000 + i).slice(-8)}`,
  );
  const shares = loaders.map((_, index) => phones.filter((_, i) => i % loaders.length === index));
  const logins = await Promise.all(
    loaders.map((loader, index) =>
      loader.ask<LoginResult>({ type: 'login', url: cluster.url, phones: shares[index] }),
    ),
  );
  const opened = await Promise.all(
    loaders.map((loader) =>
      loader.ask<SocketsResult>({ type: 'sockets', url: cluster.url, socketPath: settings.chatSocketPath }),
    ),
  );
  // Every answer is asked for while the model holds them back; then all stream at once.
  await model.tell('hold');
  const created = await Promise.all(
    loaders.map((loader) =>
      loader.ask<CreateResult>({ type: 'create', url: cluster.url, sceneId: settings.defaultChatSceneId }),
    ),
  );
  const expected = created.reduce((sum, result) => sum + result.created, 0);
  const waitUntil = Date.now() + 30_000;
  while ((await model.tell('count')).count < expected && Date.now() < waitUntil) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await model.tell('go');
  const [streamed, answerCores, streamSeconds] = await coresDuring(run.parts, () =>
    Promise.all(
      loaders.map((loader) => loader.ask<AnswersResult>({ type: 'follow', timeoutMs: answerTimeoutMs })),
    ),
  );
  const { lateP99Ms, cpuSeconds } = await model.tell('count');
  // The model's workers count their own CPU; /proc may not see them all.
  answerCores.model = cpuSeconds / streamSeconds;
  const gaps = streamed.flatMap((result) => result.gaps);
  const problems = [...logins, ...opened, ...created, ...streamed];
  return {
    answers: count,
    completed: streamed.reduce((sum, result) => sum + result.completed, 0),
    // A user whose login or socket failed asks for no answer: every user counts once.
    errors: problems.reduce((sum, result) => sum + result.errors, 0),
    firstError: problems.find((result) => result.firstError !== '')?.firstError ?? '',
    gapP50: gaps.length === 0 ? NaN : percentile(gaps, 50),
    gapP99: gaps.length === 0 ? NaN : percentile(gaps, 99),
    gapMax: gaps.length === 0 ? NaN : gaps.reduce((most, gap) => Math.max(most, gap), 0),
    peak: peakOf(streamed.flatMap((result) => result.spans)),
    modelLateP99: lateP99Ms,
    answerCores,
    answerSeconds: streamSeconds,
  };
}

/**
 * Every configuration is up at once for the reads, whose rounds take turns, so that a busy moment
 * of the shared machine falls on each alike (an idle instance costs nothing); the answers, which
 * load the machine far more, then run on one configuration at a time.
 */
async function measureAll(
  model: Child,
  loaders: Child[],
  postgres: ExternalServer,
  redis: ExternalServer,
  modelUrl: string,
): Promise<Figures[]> {
  const runs: Measured[] = [];
  try {
    for (const instances of configurations) {
      const cluster = await startCluster(instances, postgres, redis, modelUrl);
      const fixture = await readFixture(cluster.url);
      runs.push({
        instances,
        cluster,
        readsJob: {
          type: 'reads',
          url: cluster.url,
          ...fixture,
          connections: connectionsPerLoader,
          durationMs: 1500,
        },
        parts: {
          instances: [cluster.child.pid ?? 0],
          redis: [redis.pid],
          postgres: [postgres.pid],
          model: [model.process.pid ?? 0],
          load: loaders.map((loader) => loader.process.pid ?? 0),
        },
      });
    }
    for (const run of runs) await Promise.all(loaders.map((loader) => loader.ask<ReadsResult>(run.readsJob)));
    const reads = new Map<Measured, ReadFigures>(
      runs.map((run) => [
        run,
        { readsPerSecond: [], readErrors: 0, firstReadError: '', readCores: emptyCores },
      ]),
    );
    for (let round = 0; round < readRounds; round += 1) {
      for (const run of runs) {
        const result = await readRound(run, loaders);
        const figures = reads.get(run);
        if (figures === undefined) continue;
        figures.readsPerSecond.push(result.perSecond);
        figures.readErrors += result.errors;
        figures.firstReadError ||= result.firstError;
        figures.readCores = result.cores;
      }
    }
    const all: Figures[] = [];
    for (const run of runs) {
      const readFigures = reads.get(run);
      if (readFigures === undefined) continue;
      const rounds: AnswerRound[] = [];
      for (let round = 0; answers > 0 && round < answerRounds; round += 1) {
        rounds.push(await answersOn(run, model, loaders));
      }
      all.push({ instances: run.instances, ...readFigures, rounds });
    }
    return all;
  } catch (error) {
    for (const run of runs) console.error(run.cluster.output().slice(-3000));
    throw error;
  } finally {
    await Promise.all(runs.map((run) => stopCluster(run.cluster)));
  }
}

const emptyCores: Cores = { instances: 0, redis: 0, postgres: 0, model: 0, load: 0 };

const named = (instances: number) => `${instances} instance${instances > 1 ? 's' : ''}`;

/** The instances' CPU per frame sent in a round, µs: CPU time over every frame of every complete answer. */
const frameMicros = (round: AnswerRound): number =>
  ((round.answerCores.instances * round.answerSeconds) / (round.completed * piecesPerAnswer)) * 1e6;

/** The medians over a configuration's rounds; errors and incomplete answers summed. */
function summaryOf(figures: Figures) {
  const { rounds } = figures;
  const of = (pick: (round: AnswerRound) => number) => median(rounds.map(pick));
  return {
    answers: rounds[0]?.answers ?? 0,
    gapP50: of((round) => round.gapP50),
    gapP99: of((round) => round.gapP99),
    gapMax: of((round) => round.gapMax),
    frameMicros: of(frameMicros),
    modelLateP99: of((round) => round.modelLateP99),
    errors: rounds.reduce((sum, round) => sum + round.errors, 0),
    incomplete: rounds.reduce((sum, round) => sum + round.answers - round.completed, 0),
    firstError: rounds.find((round) => round.firstError !== '')?.firstError ?? '',
  };
}

function report(all: Figures[]): void {
  const [base, ...others] = all;
  const reads = (figures: Figures) => median(figures.readsPerSecond);
  console.log(
    `Enveloped reads (/chat/record-detail) from ${loadProcesses} load processes × ${connectionsPerLoader} keep-alive connections;` +
      ` median of ${readRounds} rounds of ${readMs / 1000} s, the configurations taking turns (range)`,
  );
  for (const figures of all) {
    const values = figures.readsPerSecond;
    const ratio =
      figures === base ? 'baseline' : `${(reads(figures) / reads(base)).toFixed(2)}× one instance`;
    const errors = figures.readErrors > 0 ? `, ${figures.readErrors} errors (${figures.firstReadError})` : '';
    console.log(
      `${named(figures.instances).padEnd(12)}${`${reads(figures).toFixed(0)} req/s`.padEnd(14)}` +
        `${`(${Math.min(...values).toFixed(0)} – ${Math.max(...values).toFixed(0)})`.padEnd(18)}${ratio}${errors}`,
    );
  }
  if (canReadCpu) {
    console.log('\nBusy cores during the last round of reads (CPU time over wall time):');
    for (const figures of all) {
      const c = figures.readCores;
      console.log(
        `${named(figures.instances).padEnd(12)}instances ${c.instances.toFixed(1)}, Redis ${c.redis.toFixed(1)}, ` +
          `PostgreSQL ${c.postgres.toFixed(1)}, model ${c.model.toFixed(1)}, load processes ${c.load.toFixed(1)}`,
      );
    }
  }
  if (answers > 0) {
    console.log(
      `\nAnswers streamed at once (a model piece every ${pieceEveryMs} ms, ${piecesPerAnswer} pieces), one socket per user,` +
        ` ${answersFor(1)} per instance; gap = time between two frames of one answer at the client;` +
        ` ${answerRounds} rounds per configuration. CPU per frame: the instances' CPU time while the answers` +
        ' streamed ÷ the frames of the complete answers. Busy cores: CPU time over wall time.',
    );
  }
  for (const figures of answers > 0 ? all : []) {
    for (const [index, round] of figures.rounds.entries()) {
      const c = round.answerCores;
      console.log(
        `${named(figures.instances).padEnd(12)}round ${index + 1}: ${round.answers} answers, p50 ${round.gapP50.toFixed(0)} ms,` +
          ` p99 ${round.gapP99.toFixed(0)} ms, max ${round.gapMax.toFixed(0)} ms; ${round.completed}/${round.answers} complete,` +
          ` at most ${round.peak} at once, ${round.errors} errors${round.firstError === '' ? '' : ` (first: ${round.firstError})`};` +
          ` ${frameMicros(round).toFixed(0)} µs per frame over ${round.answerSeconds.toFixed(1)} s` +
          (canReadCpu
            ? `; cores: instances ${c.instances.toFixed(1)}, Redis ${c.redis.toFixed(1)}, PostgreSQL ${c.postgres.toFixed(1)},` +
              ` model ${c.model.toFixed(1)}, load ${c.load.toFixed(1)}`
            : ''),
      );
    }
  }
  const baseSummary = summaryOf(base);
  for (const figures of answers > 0 ? all : []) {
    const summary = summaryOf(figures);
    const ratio =
      figures === base ? 'baseline' : `p99 ${(summary.gapP99 / baseSummary.gapP99).toFixed(2)}× one instance`;
    console.log(
      `${named(figures.instances).padEnd(12)}median of ${figures.rounds.length}: p50 ${summary.gapP50.toFixed(0)} ms, p99 ${summary.gapP99.toFixed(0)} ms,` +
        ` max ${summary.gapMax.toFixed(0)} ms; ${summary.errors} errors and ${summary.incomplete} incomplete in all rounds; ` +
        `${canReadCpu ? `${summary.frameMicros.toFixed(0)} µs per frame; ` : ''}${ratio}; the model itself late by ${summary.modelLateP99.toFixed(0)} ms at p99`,
    );
  }
  for (const figures of answers > 0 && canReadCpu ? all : []) {
    const { frameMicros: micros } = summaryOf(figures);
    console.log(
      `${micros <= goals.frameMicros ? 'met   ' : 'MISSED'} ${named(figures.instances)}: CPU per streamed frame ${micros.toFixed(0)} µs` +
        ` (median of ${figures.rounds.length} rounds), goal ≤ ${goals.frameMicros} µs`,
    );
  }
  for (const figures of others) {
    const ratio = reads(figures) / reads(base);
    console.log(
      `${ratio >= goals.readsRatio ? 'met   ' : 'MISSED'} ${figures.instances} instances at least ${goals.readsRatio}× the requests/s of one (${ratio.toFixed(2)}×)`,
    );
  }
  // The streaming goal is the largest configuration's; a smaller one carries the same load per instance.
  const largest = all.reduce((most, figures) => (figures.instances > most.instances ? figures : most), base);
  if (answers > 0) {
    const summary = summaryOf(largest);
    const streamOk = summary.gapP99 <= goals.gapP99Ms && summary.errors === 0 && summary.incomplete === 0;
    console.log(
      `${streamOk ? 'met   ' : 'MISSED'} ${named(largest.instances)}: ${summary.answers} answers at once with a p99 gap of at most ${goals.gapP99Ms} ms and no errors` +
        ` (median of ${largest.rounds.length} rounds ${summary.gapP99.toFixed(0)} ms, ${summary.errors} errors, ${summary.incomplete} incomplete)`,
    );
  }
}

async function main(): Promise<void> {
  for (const availability of [postgresAvailability(), redisAvailability()]) {
    if (!availability.ok) throw new Error(`cannot measure: ${availability.reason}`);
  }
  if (textOption('--server') === undefined) {
    const built = spawnSync(process.execPath, [path.join(repoRoot, 'server', 'build.mjs')], {
      stdio: 'inherit',
    });
    if (built.status !== 0) throw new Error('the server did not build');
  }
  const servers: ExternalServer[] = [];
  const children: ChildProcess[] = [];
  try {
    const postgres = await startPostgres();
    servers.push(postgres);
    const redis = await startRedis();
    servers.push(redis);
    const model = await forkChild('model.ts', 'the model server');
    children.push(model.process);
    const modelUrl = `http://127.0.0.1:${model.ready.port}`;
    const loaders = await Promise.all(
      Array.from({ length: loadProcesses }, () => forkChild('load.ts', 'a load process')),
    );
    children.push(...loaders.map((loader) => loader.process));
    const all = await measureAll(model, loaders, postgres, redis, modelUrl);
    report(all);
    const [base] = all;
    if (
      !(median(base.readsPerSecond) > 0) ||
      (answers > 0 && base.rounds.every((round) => round.completed === 0))
    ) {
      const why = [base.firstReadError, base.rounds[0]?.firstError ?? '']
        .filter((text) => text !== '')
        .join('; ');
      throw new Error(`the one-instance baseline could not be measured${why === '' ? '' : `: ${why}`}`);
    }
  } finally {
    await Promise.all(children.map((child) => stopChild(child)));
    await Promise.all(servers.map((server) => server.stop()));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
