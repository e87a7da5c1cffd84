// A stand-in for an OpenAI-compatible model server: every completion streams the same pieces at a
// fixed pace, so that the backend's own delays are what the benchmark sees.
import { createServer, type ServerResponse } from 'node:http';
import { pieceEveryMs, piecesPerAnswer, pieceText, type ModelReply, type ReadyMessage } from './protocol';

// While held, completions wait before their first piece; "go" starts them all within one pace
// period (each at a random phase), so every answer streams at the same time as every other.
let holding = false;
let held: Array<() => void> = [];
/** ms each piece was written after its due time, since the last "go". */
let lateness: number[] = [];

function event(res: ServerResponse, body: unknown): void {
  res.write(`data: ${JSON.stringify(body)}\n\n`);
}

function chunk(content: string, finish: string | null) {
  return { choices: [{ index: 0, delta: content === '' ? {} : { content }, finish_reason: finish }] };
}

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
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const message: ReadyMessage = {
    type: 'ready',
    port: typeof address === 'object' && address ? address.port : 0,
  };
  process.send?.(message);
});
const reply = (message: Pick<ModelReply, 'count'>) => {
  const sorted = [...lateness].sort((a, b) => a - b);
  const at = (p: number) =>
    sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
  const full: ModelReply = { type: 'held', count: message.count, lateP99Ms: at(0.99), lateMaxMs: at(1) };
  process.send?.(full);
};
process.on('message', (message) => {
  if (message === 'hold') {
    holding = true;
    reply({ count: held.length });
  } else if (message === 'count') {
    reply({ count: held.length });
  } else if (message === 'go') {
    holding = false;
    lateness = [];
    const count = held.length;
    for (const release of held.splice(0)) release();
    held = [];
    reply({ count });
  } else if (message === 'exit') {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  }
});
