import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from '../../src/config';

// The backend as the operator runs it: a process of its own (through tsx), stopped by its pid.

export interface BackendProcess {
  child: ChildProcess;
  pid: number;
  /** The address it printed once ready. */
  url: string;
  /** Everything it wrote so far, stdout and stderr together. */
  output(): string;
  /** Resolves once `pattern` shows in the output (at or after `from`); rejects when it exits first. */
  waitFor(pattern: RegExp, from?: number, timeoutMs?: number): Promise<RegExpExecArray>;
  /** Resolves with the exit code (or the signal) once the process has gone. */
  exited: Promise<number | NodeJS.Signals>;
  /** SIGKILL unless gone already; resolves once it has exited. */
  kill(): Promise<void>;
}

/** Starts `server/src/<entry>.ts` with these settings on top of the test's environment. */
export async function startBackendProcess(
  entry: 'main' | 'cluster',
  env: Record<string, string | undefined>,
  options: { args?: string[]; ready?: RegExp } = {},
): Promise<BackendProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'src', `${entry}.ts`), ...(options.args ?? [])],
    {
      cwd: repoRoot,
      env: { ...process.env, NODE_ENV: '', PORT: '0', HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let text = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const waiter of waiters) waiter();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<number | NodeJS.Signals>((resolve) =>
    child.once('exit', (code, signal) => {
      resolve(signal ?? code ?? 0);
      for (const waiter of waiters) waiter();
    }),
  );
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  const waitFor = (pattern: RegExp, from = 0, timeoutMs = 30_000): Promise<RegExpExecArray> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(text.slice(from));
        if (match) {
          done();
          resolve(match);
        } else if (gone()) {
          done();
          reject(new Error(`the process exited before ${String(pattern)}:\n${text}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${String(pattern)} within ${timeoutMs} ms:\n${text}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });
  const kill = async (): Promise<void> => {
    if (!gone()) child.kill('SIGKILL');
    await exited;
  };
  const running: BackendProcess = {
    child,
    pid: child.pid ?? 0,
    url: '',
    output: () => text,
    waitFor,
    exited,
    kill,
  };
  try {
    const match = await waitFor(options.ready ?? /已启动：(https?:\/\/[^/\s]+)\//, 0, 60_000);
    running.url = match[1];
  } catch (error) {
    await kill();
    throw error;
  }
  return running;
}
