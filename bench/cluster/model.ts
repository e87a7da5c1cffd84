// A stand-in for an OpenAI-compatible model server: every completion streams the same pieces at a
// fixed pace, so that the backend's own delays are what the benchmark sees. Thousands of streams
// at once are more than one event loop writes on time, so it runs as a few workers on one port.
import cluster, { type Worker } from 'node:cluster';
import { createServer, type ServerResponse } from 'node:http';
import { pieceEveryMs, piecesPerAnswer, pieceText, type ModelReply, type ReadyMessage } from './protocol';

const workers = 4;

type Command = 'hold' | 'count' | 'go' | 'exit';

function percentileOf(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

function runWorker(): void {
  // While held, completions wait before their first piece; "go" starts them all within one pace
  // period (each at a random phase), so every answer streams at the same time as every other.
  let holding = false;
  const held: Array<() => void> = [];
  /** ms each piece was written after its due time, since the last "go". */
  let lateness: number[] = [];
  let cpuAtGo = process.cpuUsage();

  const event = (res: ServerResponse, body: unknown) => res.write(`data: ${JSON.stringify(body)}\n\n`);
  const chunk = (content: string, finish: string | null) => ({
    choices: [{ index: 0, delta: content === '' ? {} : { content }, finish_reason: finish }],
  });

  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      let start = 0;
      let index = 0;
      let timer: NodeJS.Timeout | undefined;
      const next = () => {
        if (res.destroyed) return;
        if (index === 0) start = Date.now();
        else lateness.push(Date.now() - (start + index * pieceEveryMs));
        event(res, chunk(pieceText(index), null));
        index += 1;
        if (index === piecesPerAnswer) {
          event(res, chunk('', 'stop'));
          res.end('data: [DONE]\n\n');
          return;
        }
        // Due times from the start, so the pace does not drift with the timers' lateness.
        timer = setTimeout(next, Math.max(0, start + index * pieceEveryMs - Date.now()));
      };
      res.on('close', () => clearTimeout(timer));
      if (holding) held.push(() => (timer = setTimeout(next, Math.random() * pieceEveryMs)));
      else next();
    });
  });
  server.keepAliveTimeout = 60_000;

  const reply = (count: number) => {
    const cpu = process.cpuUsage(cpuAtGo);
    const message: ModelReply = {
      type: 'held',
      count,
      lateP99Ms: percentileOf(lateness, 0.99),
      lateMaxMs: percentileOf(lateness, 1),
      cpuSeconds: (cpu.user + cpu.system) / 1e6,
    };
    process.send?.(message);
  };
  process.on('message', (command: Command) => {
    if (command === 'hold') {
      holding = true;
      reply(held.length);
    } else if (command === 'count') {
      reply(held.length);
    } else if (command === 'go') {
      holding = false;
      lateness = [];
      cpuAtGo = process.cpuUsage();
      const count = held.length;
      for (const release of held.splice(0)) release();
      reply(count);
    } else if (command === 'exit') {
      server.closeAllConnections();
      server.close(() => process.exit(0));
      // A connection opened meanwhile must not keep the benchmark from ending.
      setTimeout(() => process.exit(0), 2000).unref();
    }
  });
  // In a cluster every worker asking for port 0 gets the same one.
  server.listen(0, '127.0.0.1');
}

function runPrimary(): void {
  const started: Worker[] = [];
  const ask = (worker: Worker, command: Command) =>
    new Promise<ModelReply>((resolve) => {
      worker.once('message', (message: ModelReply) => resolve(message));
      worker.send(command);
    });
  process.on('message', (command: Command) => {
    if (command === 'exit') {
      // Counted here: a worker's exit may be seen before cluster.workers forgets it.
      let left = started.filter((worker) => !worker.isDead()).length;
      if (left === 0) process.exit(0);
      cluster.on('exit', () => {
        left -= 1;
        if (left <= 0) process.exit(0);
      });
      for (const worker of started) worker.send('exit');
      return;
    }
    void Promise.all(started.map((worker) => ask(worker, command))).then((replies) => {
      const sum: ModelReply = {
        type: 'held',
        count: replies.reduce((total, each) => total + each.count, 0),
        lateP99Ms: Math.max(...replies.map((each) => each.lateP99Ms)),
        lateMaxMs: Math.max(...replies.map((each) => each.lateMaxMs)),
        cpuSeconds: replies.reduce((total, each) => total + each.cpuSeconds, 0),
      };
      process.send?.(sum);
    });
  });
  let listening = 0;
  for (let i = 0; i < workers; i += 1) {
    const worker = cluster.fork();
    started.push(worker);
    worker.once('listening', (address) => {
      listening += 1;
      if (listening === workers) {
        const message: ReadyMessage = { type: 'ready', port: address.port };
        process.send?.(message);
      }
    });
  }
}

if (cluster.isPrimary) runPrimary();
else runWorker();
