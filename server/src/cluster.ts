import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings, SettingsError, type Settings } from './config';

// Process entry of `npm run start:cluster`: N instances of the backend on this machine, as workers
// of node:cluster sharing one port. The instances keep nothing of their own between requests (the
// database is PostgreSQL, the answers, nonces, counters and presence live in Redis), so the
// primary's round-robin hand-out of connections needs no stickiness. The first instance starts
// alone: it brings the database up to date before the others open it. A worker that dies is started
// again under the same instance id, after a pause that doubles with every quick failure.

const here = path.dirname(fileURLToPath(import.meta.url));
/** The worker is main beside this file: main.js in the build, main.ts when run through tsx. */
const workerEntry = path.join(here, `main${path.extname(fileURLToPath(import.meta.url))}`);

const firstRestartMs = 500;
const longestRestartMs = 30_000;
/** A worker that stayed up this long starts the next back-off from the beginning. */
const stableAfterMs = 30_000;
/** How long the workers get beyond their own grace period (WA_STOP_GRACE_SECONDS) before they are killed. */
const stopMarginMs = 15_000;

interface ClusterPlan {
  instances: number;
  /** Ids of the instances, in slot order. */
  instanceIds: string[];
}

/**
 * Reads the instance count (`--instances N` wins over WA_INSTANCES, default one per core) and checks
 * that the state every instance must share is configured. Throws a SettingsError naming each problem.
 */
function planCluster(
  args: string[],
  env: Record<string, string | undefined>,
  settings: Pick<Settings, 'databaseUrl' | 'redisUrl'>,
): ClusterPlan {
  const problems: string[] = [];
  let count = env.WA_INSTANCES?.trim() || undefined;
  let source = 'WA_INSTANCES';
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--instances') {
      count = args[i + 1] ?? '';
      source = '--instances';
      i += 1;
    } else if (arg.startsWith('--instances=')) {
      count = arg.slice('--instances='.length);
      source = '--instances';
    } else {
      problems.push(`unknown argument "${arg}" (usage: start:cluster [--instances N])`);
    }
  }
  const instances = count === undefined ? os.availableParallelism() : Number(count);
  if (!Number.isInteger(instances) || instances < 1 || instances > 256) {
    problems.push(`${source} must be a whole number from 1 to 256, got "${count ?? ''}"`);
  }
  // In-process state (SQLite file, answer frames, nonces, counters) would split between instances.
  if (settings.databaseUrl === '') {
    problems.push('WA_DATABASE_URL is missing: every instance must use the same PostgreSQL database');
  }
  if (settings.redisUrl === '') {
    problems.push('WA_REDIS_URL is missing: the instances share answers, nonces and counters through Redis');
  }
  // Instance ids are letters, digits and ._:- (at most 64); the host name is made to fit.
  const given = (env.WA_INSTANCE_ID ?? '').trim();
  const prefix =
    given ||
    os
      .hostname()
      .replace(/[^A-Za-z0-9._:-]+/g, '-')
      .slice(0, 48) ||
    'instance';
  if (given !== '' && !/^[A-Za-z0-9._:-]{1,56}$/.test(given)) {
    problems.push('WA_INSTANCE_ID names the instances here: 1 to 56 letters, digits or ._:-');
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return {
    instances,
    instanceIds: Array.from({ length: instances }, (_, slot) => `${prefix}-${slot + 1}`),
  };
}

/** The pause before the n-th quick restart in a row (n ≥ 1). */
function restartDelayMs(failures: number): number {
  return Math.min(longestRestartMs, firstRestartMs * 2 ** Math.max(0, failures - 1));
}

interface Slot {
  id: string;
  worker: Worker | undefined;
  startedAt: number;
  listening: boolean;
  failures: number;
  restartTimer: NodeJS.Timeout | undefined;
}

function shownUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

/**
 * The workers' node options: the launcher's, with a larger young generation unless one is given.
 * Every frame of thousands of streaming answers makes short-lived objects; with V8's default the
 * young generation fills many times a second and copies what is still in flight each time.
 */
function workerExecArgv(launcher: readonly string[], nodeOptions = process.env.NODE_OPTIONS ?? ''): string[] {
  const given = [...launcher, nodeOptions].some((option) => option.includes('--max-semi-space-size'));
  return given ? [...launcher] : [...launcher, '--max-semi-space-size=64'];
}

function runPrimary(plan: ClusterPlan, settings: Settings): void {
  // The launcher's own arguments are not the workers'.
  cluster.setupPrimary({ exec: workerEntry, args: [], execArgv: workerExecArgv(process.execArgv) });
  const slots: Slot[] = plan.instanceIds.map((id) => ({
    id,
    worker: undefined,
    startedAt: 0,
    listening: false,
    failures: 0,
    restartTimer: undefined,
  }));
  const bySlot = new Map<number, Slot>();
  let stopping = false;
  let started = false;
  let port = settings.port;

  const start = (slot: Slot): void => {
    slot.restartTimer = undefined;
    slot.listening = false;
    slot.startedAt = Date.now();
    // The workers share the main port, but each serves its own metrics on a port of its own.
    const metricsPort =
      settings.metricsPort === 0
        ? {}
        : { WA_METRICS_PORT: String(settings.metricsPort + slots.indexOf(slot)) };
    const worker = cluster.fork({ WA_INSTANCE_ID: slot.id, ...metricsPort });
    slot.worker = worker;
    bySlot.set(worker.id, slot);
  };

  cluster.on('listening', (worker, address) => {
    const slot = bySlot.get(worker.id);
    if (slot === undefined || slot.listening) return;
    slot.listening = true;
    port = address.port;
    console.log(
      `--- instance ${slot.id} (pid ${worker.process.pid ?? '?'}) listening on ${shownUrl(settings.host, port)}`,
    );
    if (started) return;
    if (slot === slots[0]) {
      // The database is up to date now; the others may open it together.
      for (const other of slots.slice(1)) start(other);
    }
    if (slots.every((each) => each.listening)) {
      started = true;
      console.log(`${settings.appName} 已启动：${shownUrl(settings.host, port)}/（${slots.length} 个实例）`);
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const slot = bySlot.get(worker.id);
    bySlot.delete(worker.id);
    if (slot === undefined) return;
    slot.worker = undefined;
    if (stopping) {
      if (slots.every((each) => each.worker === undefined)) process.exit(process.exitCode ?? 0);
      return;
    }
    const how = signal === null ? `code ${String(code)}` : `signal ${signal}`;
    if (!started && !slot.listening) {
      // The cluster never came up: the same fault would stop every restart too.
      console.error(`--- instance ${slot.id} stopped before it was listening (${how}); stopping the cluster`);
      process.exitCode = 1;
      stop();
      return;
    }
    slot.failures = Date.now() - slot.startedAt >= stableAfterMs ? 1 : slot.failures + 1;
    const delay = restartDelayMs(slot.failures);
    console.error(
      `--- instance ${slot.id} (pid ${worker.process.pid ?? '?'}) exited (${how}); starting it again in ${delay} ms`,
    );
    slot.restartTimer = setTimeout(() => start(slot), delay);
  });

  let stoppingSince = 0;
  const stop = (): void => {
    if (stopping) {
      // A second signal: no more waiting. One right after the first is the same Ctrl-C, reaching
      // this process both from the terminal and through npm.
      if (Date.now() - stoppingSince < 1000) return;
      for (const slot of slots) slot.worker?.process.kill('SIGKILL');
      return;
    }
    stopping = true;
    stoppingSince = Date.now();
    for (const slot of slots) clearTimeout(slot.restartTimer);
    const running = slots.filter((slot) => slot.worker !== undefined);
    if (running.length === 0) process.exit(process.exitCode ?? 0);
    for (const slot of running) slot.worker?.process.kill('SIGTERM');
    setTimeout(() => {
      for (const slot of slots) slot.worker?.process.kill('SIGKILL');
    }, settings.stopGraceMs + stopMarginMs).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  start(slots[0]);
}

try {
  const settings = loadSettings();
  const plan = planCluster(process.argv.slice(2), process.env, settings);
  console.log(`--- starting ${plan.instances} instances (${plan.instanceIds.join(', ')})`);
  runPrimary(plan, settings);
} catch (error) {
  if (error instanceof SettingsError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}
