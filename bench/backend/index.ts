// CPU the backend spends per enveloped read, measured on its own process (user + system time over
// thousands of requests), against a bare fastify route reading the same call as JSON and sending
// the backend's own reply bytes: in a process of its own, and in the backend's own instance (where
// the server-wide hooks every route has, request id, log line and metrics, run for it too, so that
// the ratio is the envelope's and the handler's own work); the same route on node:http alone
// (fastify's own part) and the envelope alone, all in the same run. `--profile` adds where the
// time goes.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings } from '../../server/src/config';
import {
  createPostgresDatabase,
  postgresAvailability,
  startPostgres,
  type ExternalServer,
} from '../../server/test/support/externalServers';
import { Envelope } from '../../server/src/envelope/Envelope';
import {
  benchAnswer,
  benchMetricsToken,
  type CpuMessage,
  type ProfileMessage,
  type ReadyMessage,
  type RepliesMessage,
  type TargetKind,
  bareInBackendPrefix,
} from './protocol';
import { sealedCall as sealedCallWith } from '../support/sealedCalls';
import { median } from '../support/stats';

const here = path.dirname(fileURLToPath(import.meta.url));
const settings = loadSettings();
const warmup = 3000;
const perRound = 4000;
const rounds = 9;
const concurrency = 4;
/** CPU per enveloped read on one core, in µs. */
const goalMicros = 120;
/** CPU per enveloped read against the bare route sending the same bytes. */
const readGoal = 1.15;
/** CPU of a read with the metrics on, against the same read with them off. */
const metricsGoal = 1.05;
/** A scraper reads the metrics this often while the reads are measured (Prometheus: 15 s or more). */
const scrapeEveryMs = 5_000;
const pairedRounds = 21;
const profile = process.argv.includes('--profile');

interface Target {
  child: ChildProcess;
  ready: ReadyMessage;
  agent: Agent;
}

/**
 * Resolves with the next message of the given type and leaves other types alone. Call it in the
 * same turn as the matching send, or before it: a reply that comes while nobody listens is lost.
 */
function nextMessage<T extends { type: string }>(child: ChildProcess, type: T['type']): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown) => {
      if (typeof message === 'object' && message !== null && 'type' in message && message.type === type) {
        child.off('message', onMessage);
        // Both listeners go once the reply is in. cpuOf runs twice per round and load, so
        // leftovers would pile up on a child that lives for the whole run.
        child.off('exit', onExit);
        resolve(message as T);
      }
    };
    // Without this a target that dies before replying would leave the caller waiting for good. The
    // code is null when a signal ended the process.
    const onExit = (code: number | null) => reject(new Error(`the ${type} target exited (${code})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/**
 * Returns once the target has reported its port. The target installs its command handler before it
 * sends "ready", so "cpu" or "exit" may be sent right after this resolves.
 */
async function start(kind: TargetKind, databaseUrl?: string): Promise<Target> {
  const child = fork(path.join(here, 'target.ts'), databaseUrl === undefined ? [kind] : [kind, databaseUrl], {
    // The loader is found from the repository, wherever the benchmark was started.
    cwd: path.resolve(here, '../..'),
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await nextMessage<ReadyMessage>(child, 'ready');
  // Kept-alive connections are reused from call to call, so opening a TCP connection does not
  // count towards the CPU per request.
  return { child, ready, agent: new Agent({ keepAlive: true, maxSockets: concurrency }) };
}

async function stop(target: Target): Promise<void> {
  // The idle keep-alive sockets are dropped first, since the target closes its server before it
  // exits and open connections could hold that up.
  target.agent.destroy();
  // Listens before "exit" is sent, so that the event cannot slip by.
  const exited = new Promise((resolve) => target.child.once('exit', resolve));
  target.child.send('exit');
  await exited;
}

/**
 * The counters run from the start of the target process, so one reading means little alone; round
 * takes the difference of two.
 */
async function cpuOf(target: Target): Promise<CpuMessage> {
  const reply = nextMessage<CpuMessage>(target.child, 'cpu');
  target.child.send('cpu');
  return reply;
}

/** One scrape of the metrics, as Prometheus makes it. */
function scrape(target: Target): Promise<void> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: target.ready.port,
        path: '/metrics',
        headers: { authorization: `Bearer ${benchMetricsToken}` },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve());
      },
    );
    req.on('error', () => resolve());
    req.end();
  });
}

/** Headers and body of one call as the app sends it: encrypted body, fresh nonce, signature. */
const sealedCall = (params: Record<string, unknown>, did: string) => sealedCallWith(settings, params, did);

function post(
  target: Target,
  operation: string,
  call: { headers: Record<string, string>; body: string },
  prefix = '/api',
): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: target.ready.port,
        path: `${prefix}${operation}`,
        method: 'POST',
        headers: call.headers,
        agent: target.agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(call.body);
  });
}

interface Load {
  label: string;
  target: Target;
  operation: string;
  params: Record<string, unknown>;
  /** The path before the operation; /api unless said. */
  prefix?: string;
}

/** Sends `count` calls, `concurrency` at a time; fails on any reply that is not a success. */
async function send(load: Load, count: number): Promise<void> {
  let left = count;
  const did = load.target.ready.did ?? 'bench-device';
  const worker = async () => {
    while (left > 0) {
      left -= 1;
      const text = await post(load.target, load.operation, sealedCall(load.params, did), load.prefix);
      if (!text.startsWith('{"reCode":"0"')) throw new Error(`${load.label}: ${text.slice(0, 200)}`);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
}

interface Sample {
  /** µs of the server's CPU per call over one round, and the part of it spent in the kernel. */
  total: number;
  system: number;
}

/**
 * Turns two readings into µs per call. If user time grows by 400,000 µs and system time by 80,000
 * µs over 4000 calls, system is 20 and total is 100 + 20 = 120.
 */
async function round(load: Load): Promise<Sample> {
  const before = await cpuOf(load.target);
  await send(load, perRound);
  const after = await cpuOf(load.target);
  const system = (after.system - before.system) / perRound;
  return { total: (after.user - before.user) / perRound + system, system };
}

/** µs per open + sealed reply text of the same call in this process (no HTTP, no database). */
function envelopeAlone(uid: string, recordId: string): number {
  const envelope = new Envelope(settings, Date.now, true);
  const inner = {
    busCode: '0',
    busMsg: '',
    data: {
      recordId,
      sessionId: 'x'.repeat(24),
      askId: '',
      sceneId: 'y'.repeat(16),
      question: '写一封邮件',
      isDone: 1,
      completion: benchAnswer,
      createTime: Date.now(),
      updateTime: Date.now(),
    },
  };
  // Calls are sealed ahead of the timed part, so that only opening and sealing the reply are
  // measured.
  const calls = Array.from({ length: perRound }, () => sealedCall({ recordId, uid }, 'bench-device'));
  const run = () => {
    // splice(0) empties the array as it hands the calls over, so a later run sees just the newly
    // pushed ones and no nonce comes round twice.
    for (const call of calls.splice(0)) {
      envelope.open(call.headers, call.body);
      envelope.sealText(inner);
    }
  };
  // Warm once on calls of their own (every nonce is accepted once only).
  calls.push(...Array.from({ length: perRound }, () => sealedCall({ recordId, uid }, 'bench-device')));
  // Goes through both batches made so far, 8000 calls, before anything is timed.
  run();
  const samples: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    calls.push(...Array.from({ length: perRound }, () => sealedCall({ recordId, uid }, 'bench-device')));
    const before = process.cpuUsage();
    run();
    // Given the earlier reading, cpuUsage returns the difference. Dividing by perRound holds
    // because the warm-up left the array empty and one batch was added since.
    const used = process.cpuUsage(before);
    samples.push((used.user + used.system) / perRound);
  }
  return median(samples);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Where a sampled function lives: a package, a folder of the server, node's own code, or V8. */
function placeOf(url: string, name: string): string {
  // Entries without a URL have no script behind them. V8's own, such as (garbage collector), keep
  // their bracketed name; the rest are put together as native code.
  if (url === '') return name.startsWith('(') ? name : '(native)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1];
  const own = /server\/src\/(.+?)\/?[^/]*$/.exec(url);
  if (own) return `server/${own[1].includes('/') ? own[1].split('/')[0] : own[1]}`;
  // Drops "internal/" and keeps two path parts: node:internal/deps/undici/undici becomes
  // node:deps/undici.
  if (url.startsWith('node:'))
    return url
      .replace(/^node:(internal\/)?/, 'node:')
      .split('/')
      .slice(0, 2)
      .join('/');
  return path.basename(url);
}

function summariseProfile(label: string, file: string): void {
  const data = JSON.parse(readFileSync(file, 'utf8')) as {
    nodes: ProfileNode[];
    samples: number[];
    timeDeltas: number[];
  };
  const byId = new Map(data.nodes.map((node) => [node.id, node]));
  const self = new Map<number, number>();
  data.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (data.timeDeltas[i] ?? 0)));
  const places = new Map<string, number>();
  const functions = new Map<string, number>();
  let total = 0;
  for (const [id, micros] of self) {
    const node = byId.get(id);
    if (node === undefined || node.callFrame.functionName === '(idle)') continue;
    total += micros;
    const { functionName, url, lineNumber } = node.callFrame;
    const place = placeOf(url, functionName);
    places.set(place, (places.get(place) ?? 0) + micros);
    const fn = `${functionName || '(anonymous)'} ${url === '' ? '' : `${path.basename(url)}:${lineNumber + 1}`}`;
    functions.set(fn, (functions.get(fn) ?? 0) + micros);
  }
  const top = (map: Map<string, number>, n: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, micros]) => `  ${((100 * micros) / total).toFixed(1).padStart(5)}%  ${name}`);
  console.log(
    `\nProfile of ${label} (self time, ${(total / 1000).toFixed(0)} ms sampled, idle left out), by place:`,
  );
  console.log(top(places, 16).join('\n'));
  console.log('by function:');
  console.log(top(functions, 20).join('\n'));
  console.log(`(profile: ${file})`);
}

const us = (value: number) => `${value.toFixed(1)} µs`;

/** A private PostgreSQL for the backend on PostgreSQL, when one can run here. */
async function postgresBackend(): Promise<{ server: ExternalServer; target: Target } | undefined> {
  const availability = postgresAvailability();
  if (!availability.ok) {
    console.log(`(no reads on PostgreSQL: ${availability.reason})`);
    return undefined;
  }
  const server = await startPostgres();
  try {
    return { server, target: await start('backend', createPostgresDatabase(server.url, 'bench')) };
  } catch (error) {
    // The caller has not received the server yet and could not stop it, so a target that fails to
    // start must take its database down here.
    await server.stop();
    throw error;
  }
}

/** Warms every load, then measures them in interleaved rounds, so a busy moment falls on all alike. */
async function measure(loads: Load[]): Promise<Map<Load, Sample[]>> {
  // All loads are warmed before the first round, so that no round measures one target while
  // another has yet to run its code.
  for (const load of loads) await send(load, warmup);
  const samples = new Map<Load, Sample[]>(loads.map((load) => [load, []]));
  for (let r = 0; r < rounds; r += 1) {
    for (const load of loads) samples.get(load)?.push(await round(load));
  }
  return samples;
}

/**
 * The order of the two loads matters: main profiles the second one by its index.
 */
function readLoads(target: Target, labelPrefix: string): Load[] {
  const { uid, recordId } = target.ready;
  if (uid === undefined || recordId === undefined) throw new Error('the backend target has no user');
  return [
    { label: `${labelPrefix} /member/info`, target, operation: '/member/info', params: { uid } },
    {
      label: `${labelPrefix} /chat/record-detail`,
      target,
      operation: '/chat/record-detail',
      params: { recordId, uid },
    },
  ];
}

/** The backend's reply text to one call of each read, which the bare routes then send. */
async function giveReplies(backend: Target, bareTargets: Target[]): Promise<void> {
  const replies: Record<string, string> = {};
  for (const load of readLoads(backend, '')) {
    replies[load.operation] = await post(
      backend,
      load.operation,
      sealedCall(load.params, backend.ready.did ?? ''),
    );
  }
  for (const target of bareTargets) {
    const kept = nextMessage(target.child, 'replies-kept');
    const message: RepliesMessage = { type: 'replies', replies };
    target.child.send(message);
    await kept;
  }
}

/** The bare route's loads: the same calls as `reads`, to `target` (under `prefix` there). */
const bareLoadsOf = (reads: Load[], target: Target, label: string, prefix?: string): Load[] =>
  reads.map((load) => ({ ...load, label: `${label} ${load.operation}`, target, prefix }));

const inBackendLabel = 'bare route in the backend';

/** Each round's ratio of `load` to `base` (measured one after the other), and their median. */
function ratios(samples: Map<Load, Sample[]>, load: Load, base: Load): { median: number; values: number[] } {
  const on = samples.get(load) ?? [];
  const off = samples.get(base) ?? [];
  const values = on.map((sample, index) => sample.total / (off[index]?.total ?? NaN));
  return { median: median(values), values };
}

async function main(): Promise<void> {
  // As deployed: log lines written at once, metrics on.
  const backend = await start('backend');
  const plain = await start('backend-no-metrics');
  // A second backend with the metrics off: the same pairing against it shows how far two
  // identical processes differ on this machine.
  const twin = await start('backend-no-metrics');
  const bare = await start('bare');
  const node = await start('node');
  let postgres: { server: ExternalServer; target: Target } | undefined;
  try {
    const { uid, recordId } = backend.ready;
    if (uid === undefined || recordId === undefined) throw new Error('the backend target has no user');
    await giveReplies(backend, [bare, node, backend]);
    const reads = readLoads(backend, 'enveloped read');
    const bareLoads = bareLoadsOf(reads, bare, 'bare fastify route');
    const nodeLoads = bareLoadsOf(reads, node, 'the same on node:http alone');
    const inBackend = bareLoadsOf(reads, backend, inBackendLabel, bareInBackendPrefix);
    const samples = await measure([...bareLoads, ...nodeLoads, ...inBackend, ...reads]);
    const envelope = envelopeAlone(uid, recordId);
    const totals = (load: Load) => (samples.get(load) ?? []).map((sample) => sample.total);
    if (![...bareLoads, ...inBackend].every((load) => median(totals(load)) > 0) || !(envelope > 0)) {
      throw new Error('a baseline could not be measured');
    }

    console.log(
      `Server CPU (user + system) per request over ${perRound} keep-alive requests, ${concurrency} at a time;\n` +
        `median of ${rounds} interleaved rounds (range, kernel part). The backend runs as deployed (a log line per\n` +
        `request written at once, metrics on); the bare routes send the backend's own reply bytes; the ratio is\n` +
        `the median of each round's read ÷ the same round's bare route. The bare route in the backend runs in its\n` +
        `fastify instance with its server-wide hooks (request id, log line, metrics), so that ratio leaves the\n` +
        `envelope and the handler alone. The envelope alone is open + seal in one process.`,
    );
    const row = (
      from: Map<Load, Sample[]>,
      label: string,
      load: Load | undefined,
      value: number,
      note: string,
    ) => {
      const values = load === undefined ? [] : (from.get(load) ?? []).map((sample) => sample.total);
      const range =
        values.length === 0 ? '' : `(${Math.min(...values).toFixed(0)} – ${Math.max(...values).toFixed(0)})`;
      const system =
        load === undefined ? '' : `sys ${median((from.get(load) ?? []).map((x) => x.system)).toFixed(0)}`;
      console.log(`${label.padEnd(44)}${us(value).padEnd(11)}${range.padEnd(13)}${system.padEnd(9)}${note}`);
    };
    /**
     * Prints the reads against their bare routes (in a process of their own, then in the
     * backend's instance) and the verdicts.
     */
    const readRows = (
      from: Map<Load, Sample[]>,
      readLoadsHere: Load[],
      bareHere: Load[],
      inBackendHere: Load[],
    ) => {
      const verdicts: string[] = [];
      readLoadsHere.forEach((load, index) => {
        const value = median((from.get(load) ?? []).map((sample) => sample.total));
        const against = (base: Load, name: string) => {
          const baseValue = median((from.get(base) ?? []).map((sample) => sample.total));
          const ratio = ratios(from, load, base);
          verdicts.push(
            `${ratio.median <= readGoal ? 'met   ' : 'MISSED'} ${load.label}: ${ratio.median.toFixed(2)}× the ${name}'s CPU, goal ≤ ${readGoal.toFixed(2)}×`,
          );
          return `${ratio.median.toFixed(2)}× ${name} (+${us(value - baseValue)}; rounds ${Math.min(...ratio.values).toFixed(2)} – ${Math.max(...ratio.values).toFixed(2)})`;
        };
        row(
          from,
          load.label,
          load,
          value,
          `${against(bareHere[index], 'bare route')}, goal ≤ ${readGoal.toFixed(2)}×`,
        );
        row(from, '', undefined, value, against(inBackendHere[index], inBackendLabel));
        verdicts.push(
          `${value <= goalMicros ? 'met   ' : 'MISSED'} ${load.label}: ${us(value)} of CPU, goal ≤ ${goalMicros} µs (${(value / goalMicros).toFixed(2)}× goal)`,
        );
      });
      for (const line of verdicts) console.log(line);
    };
    for (const [index, load] of bareLoads.entries()) {
      const base = median(totals(load));
      row(samples, load.label, load, base, '');
      const nodeAlone = median(totals(nodeLoads[index]));
      row(
        samples,
        nodeLoads[index].label,
        nodeLoads[index],
        nodeAlone,
        `${(nodeAlone / base).toFixed(2)}× bare route (fastify's own part: ${us(base - nodeAlone)})`,
      );
      const hooked = median(totals(inBackend[index]));
      row(
        samples,
        inBackend[index].label,
        inBackend[index],
        hooked,
        `${(hooked / base).toFixed(2)}× bare route (the server-wide hooks: ${us(hooked - base)})`,
      );
    }
    row(
      samples,
      'envelope alone (open + seal)',
      undefined,
      envelope,
      `${(envelope / median(totals(bareLoads[1]))).toFixed(2)}× bare route /chat/record-detail`,
    );
    readRows(samples, reads, bareLoads, inBackend);

    // The backend with its metrics on against the same backend with them off: rounds in pairs,
    // each pair's ratio taken, the median of the ratios kept, so a busy moment of the machine
    // weighs on both sides of a pair alike.
    console.log(
      `\nThe same reads with the metrics on (scraped every ${scrapeEveryMs / 1000} s) against them off, ${pairedRounds} paired rounds:`,
    );
    const offLoads = readLoads(plain, 'metrics off');
    const pairs = [
      ...readLoads(backend, 'with metrics on').map((load, index) => ({
        load,
        off: offLoads[index],
        control: false,
      })),
      ...readLoads(twin, 'twin, metrics off (control)').map((load, index) => ({
        load,
        off: offLoads[index],
        control: true,
      })),
    ];
    const scraper = setInterval(() => void scrape(backend), scrapeEveryMs);
    for (const { load, off: offLoad, control } of pairs) {
      await send(load, warmup);
      await send(offLoad, warmup);
      const pairRatios: number[] = [];
      const onTotals: number[] = [];
      for (let r = 0; r < pairedRounds; r += 1) {
        // Each side goes first in every other pair.
        const first = await round(r % 2 === 0 ? offLoad : load);
        const second = await round(r % 2 === 0 ? load : offLoad);
        const [off, on] = r % 2 === 0 ? [first, second] : [second, first];
        pairRatios.push(on.total / off.total);
        onTotals.push(on.total);
      }
      const ratio = median(pairRatios);
      console.log(
        `${load.label.padEnd(44)}${us(median(onTotals)).padEnd(11)}${ratio.toFixed(3)}× metrics off (pairs ${Math.min(...pairRatios).toFixed(2)} – ${Math.max(...pairRatios).toFixed(2)})`,
      );
      if (!control) {
        console.log(
          `${ratio <= metricsGoal ? 'met   ' : 'MISSED'} ${load.label}: ${ratio.toFixed(3)}× the CPU with metrics off, goal ≤ ${metricsGoal.toFixed(2)}×`,
        );
      }
    }
    clearInterval(scraper);

    if (profile) {
      for (const load of [reads[1], inBackend[1]]) {
        backend.child.send('profile-start');
        await nextMessage(backend.child, 'profiling');
        await send(load, perRound * 2);
        const reply = nextMessage<ProfileMessage>(backend.child, 'profile');
        backend.child.send('profile-stop');
        summariseProfile(load.label, (await reply).file);
      }
    }

    // Apart from the rounds above, so that the database server's work does not fall on them.
    postgres = await postgresBackend();
    if (postgres !== undefined) {
      await giveReplies(postgres.target, [bare, postgres.target]);
      const pgReads = readLoads(postgres.target, 'on PostgreSQL');
      const pgBare = bareLoadsOf(pgReads, bare, 'bare fastify route');
      const pgInBackend = bareLoadsOf(pgReads, postgres.target, inBackendLabel, bareInBackendPrefix);
      const pgSamples = await measure([...pgBare, ...pgInBackend, ...pgReads]);
      console.log(
        '\nThe same reads on PostgreSQL (CPU of the server process only, not of the database server):',
      );
      for (const load of [...pgBare, ...pgInBackend])
        row(pgSamples, load.label, load, median((pgSamples.get(load) ?? []).map((x) => x.total)), '');
      readRows(pgSamples, pgReads, pgBare, pgInBackend);
    }
  } finally {
    for (const target of [backend, plain, twin, bare, node]) await stop(target);
    if (postgres !== undefined) {
      await stop(postgres.target);
      await postgres.server.stop();
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Exits outright, as children still connected over IPC would keep this process alive, and gives
  // the shell a failure code.
  process.exit(1);
});
