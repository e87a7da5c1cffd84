// CPU the backend spends per enveloped read, measured on its own process (user + system time over
// thousands of requests), against a bare fastify route doing the same JSON work in a process of its
// own, the same route on node:http alone (fastify's own part) and the envelope alone, all in the
// same run. `--profile` adds where the time goes.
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
  type TargetKind,
} from './protocol';
import { sealedCall as sealedCallWith } from '../support/sealedCalls';
import { median } from '../support/stats';

const here = path.dirname(fileURLToPath(import.meta.url));
const settings = loadSettings();
const warmup = 3000;
const perRound = 4000;
const rounds = 5;
const concurrency = 4;
/** CPU per enveloped read on one core, in µs. */
const goalMicros = 120;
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

function nextMessage<T extends { type: string }>(child: ChildProcess, type: T['type']): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown) => {
      if (typeof message === 'object' && message !== null && 'type' in message && message.type === type) {
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(message as T);
      }
    };
    const onExit = (code: number | null) => reject(new Error(`the ${type} target exited (${code})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

async function start(kind: TargetKind, databaseUrl?: string): Promise<Target> {
  const child = fork(path.join(here, 'target.ts'), databaseUrl === undefined ? [kind] : [kind, databaseUrl], {
    // The loader is found from the repository, wherever the benchmark was started.
    cwd: path.resolve(here, '../..'),
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await nextMessage<ReadyMessage>(child, 'ready');
  return { child, ready, agent: new Agent({ keepAlive: true, maxSockets: concurrency }) };
}

async function stop(target: Target): Promise<void> {
  target.agent.destroy();
  const exited = new Promise((resolve) => target.child.once('exit', resolve));
  target.child.send('exit');
  await exited;
}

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
): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: target.ready.port,
        path: `/api${operation}`,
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
}

/** Sends `count` calls, `concurrency` at a time; fails on any reply that is not a success. */
async function send(load: Load, count: number): Promise<void> {
  let left = count;
  const did = load.target.ready.did ?? 'bench-device';
  const worker = async () => {
    while (left > 0) {
      left -= 1;
      const text = await post(load.target, load.operation, sealedCall(load.params, did));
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
  const calls = Array.from({ length: perRound }, () => sealedCall({ recordId, uid }, 'bench-device'));
  const run = () => {
    for (const call of calls.splice(0)) {
      envelope.open(call.headers, call.body);
      envelope.sealText(inner);
    }
  };
  // Warm once on calls of their own (every nonce is accepted once only).
  calls.push(...Array.from({ length: perRound }, () => sealedCall({ recordId, uid }, 'bench-device')));
  run();
  const samples: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    calls.push(...Array.from({ length: perRound }, () => sealedCall({ recordId, uid }, 'bench-device')));
    const before = process.cpuUsage();
    run();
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
  if (url === '') return name.startsWith('(') ? name : '(native)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1];
  const own = /server\/src\/(.+?)\/?[^/]*$/.exec(url);
  if (own) return `server/${own[1].includes('/') ? own[1].split('/')[0] : own[1]}`;
  if (url.startsWith('node:'))
    return url
      .replace(/^node:(internal\/)?/, 'node:')
      .split('/')
      .slice(0, 2)
      .join('/');
  return path.basename(url);
}

function summariseProfile(file: string): void {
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
    `\nProfile of the enveloped reads (self time, ${(total / 1000).toFixed(0)} ms sampled, idle left out), by place:`,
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
    await server.stop();
    throw error;
  }
}

/** Warms every load, then measures them in interleaved rounds, so a busy moment falls on all alike. */
async function measure(loads: Load[]): Promise<Map<Load, Sample[]>> {
  for (const load of loads) await send(load, warmup);
  const samples = new Map<Load, Sample[]>(loads.map((load) => [load, []]));
  for (let r = 0; r < rounds; r += 1) {
    for (const load of loads) samples.get(load)?.push(await round(load));
  }
  return samples;
}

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

async function main(): Promise<void> {
  const bare = await start('bare');
  const node = await start('node');
  const backend = await start('backend');
  const metered = await start('backend-metrics');
  // A second backend with the metrics off: the same pairing against it shows how far two
  // identical processes differ on this machine.
  const twin = await start('backend');
  let postgres: { server: ExternalServer; target: Target } | undefined;
  try {
    const { uid, recordId } = backend.ready;
    if (uid === undefined || recordId === undefined) throw new Error('the backend target has no user');
    const bareLoad: Load = {
      label: 'bare fastify route, same JSON work',
      target: bare,
      operation: '/chat/record-detail',
      params: { recordId, uid },
    };
    const nodeLoad: Load = { ...bareLoad, label: 'the same on node:http alone', target: node };
    const loads: Load[] = [bareLoad, nodeLoad, ...readLoads(backend, 'enveloped read')];
    const meteredLoads = readLoads(metered, 'with metrics on');
    const twinLoads = readLoads(twin, 'twin, metrics off (control)');
    const samples = await measure(loads);
    const envelope = envelopeAlone(uid, recordId);
    const totals = (load: Load) => (samples.get(load) ?? []).map((sample) => sample.total);
    const baseline = median(totals(loads[0]));
    if (!(baseline > 0) || !(envelope > 0)) throw new Error('a baseline could not be measured');

    console.log(
      `Server CPU (user + system) per request over ${perRound} keep-alive requests, ${concurrency} at a time;\n` +
        `median of ${rounds} interleaved rounds (range, kernel part); the envelope alone is open + seal in one process`,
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
      console.log(`${label.padEnd(38)}${us(value).padEnd(11)}${range.padEnd(13)}${system.padEnd(9)}${note}`);
    };
    const readRows = (from: Map<Load, Sample[]>, reads: Load[], base: number) => {
      const values = reads.map((load) => ({
        load,
        value: median((from.get(load) ?? []).map((sample) => sample.total)),
      }));
      for (const { load, value } of values) {
        row(
          from,
          load.label,
          load,
          value,
          `${(value / base).toFixed(2)}× bare route (+${us(value - base)}), ${(value / goalMicros).toFixed(2)}× goal`,
        );
      }
      return values;
    };
    row(samples, loads[0].label, loads[0], baseline, '');
    const nodeAlone = median(totals(nodeLoad));
    row(
      samples,
      nodeLoad.label,
      nodeLoad,
      nodeAlone,
      `${(nodeAlone / baseline).toFixed(2)}× bare route (fastify's own part: ${us(baseline - nodeAlone)})`,
    );
    row(
      samples,
      'envelope alone (open + seal)',
      undefined,
      envelope,
      `${(envelope / baseline).toFixed(2)}× bare route`,
    );
    const reads = readRows(samples, loads.slice(2), baseline);
    for (const { load, value } of reads) {
      console.log(
        `${value <= goalMicros ? 'met   ' : 'MISSED'} ${load.label} at most ${goalMicros} µs of CPU`,
      );
    }
    // The backend with its metrics on against the same backend with them off: rounds in pairs,
    // each pair's ratio taken, the median of the ratios kept, so a busy moment of the machine
    // weighs on both sides of a pair alike.
    console.log(
      `\nThe same reads with the metrics on (scraped every ${scrapeEveryMs / 1000} s) against them off, ${pairedRounds} paired rounds:`,
    );
    const scraper = setInterval(() => void scrape(metered), scrapeEveryMs);
    for (const [index, load] of [...meteredLoads, ...twinLoads].entries()) {
      const offLoad = loads[2 + (index % meteredLoads.length)];
      const control = index >= meteredLoads.length;
      await send(load, warmup);
      const ratios: number[] = [];
      const onTotals: number[] = [];
      for (let r = 0; r < pairedRounds; r += 1) {
        // Each side goes first in every other pair.
        const first = await round(r % 2 === 0 ? offLoad : load);
        const second = await round(r % 2 === 0 ? load : offLoad);
        const [off, on] = r % 2 === 0 ? [first, second] : [second, first];
        ratios.push(on.total / off.total);
        onTotals.push(on.total);
      }
      const ratio = median(ratios);
      console.log(
        `${load.label.padEnd(38)}${us(median(onTotals)).padEnd(11)}${ratio.toFixed(3)}× metrics off (pairs ${Math.min(...ratios).toFixed(2)} – ${Math.max(...ratios).toFixed(2)})`,
      );
      if (!control) {
        console.log(
          `${ratio <= metricsGoal ? 'met   ' : 'MISSED'} ${load.label}: at most ${metricsGoal.toFixed(2)}× the CPU with metrics off`,
        );
      }
    }
    clearInterval(scraper);

    if (profile) {
      backend.child.send('profile-start');
      await nextMessage(backend.child, 'profiling');
      await send(loads[3], perRound * 2);
      const reply = nextMessage<ProfileMessage>(backend.child, 'profile');
      backend.child.send('profile-stop');
      summariseProfile((await reply).file);
    }

    // Apart from the rounds above, so that the database server's work does not fall on them.
    postgres = await postgresBackend();
    if (postgres !== undefined) {
      const pgLoads = [bareLoad, ...readLoads(postgres.target, 'on PostgreSQL')];
      const pgSamples = await measure(pgLoads);
      const pgBaseline = median((pgSamples.get(bareLoad) ?? []).map((sample) => sample.total));
      console.log(
        '\nThe same reads on PostgreSQL (CPU of the server process only, not of the database server):',
      );
      row(pgSamples, bareLoad.label, bareLoad, pgBaseline, '');
      readRows(pgSamples, pgLoads.slice(1), pgBaseline);
    }
  } finally {
    await stop(bare);
    await stop(node);
    await stop(backend);
    await stop(metered);
    await stop(twin);
    if (postgres !== undefined) {
      await stop(postgres.target);
      await postgres.server.stop();
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
