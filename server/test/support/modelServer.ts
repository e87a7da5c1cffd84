import http from 'node:http';

// An OpenAI-compatible model server for backends running as processes of their own: every
// completion waits for the test, which writes its pieces one at a time and then ends it.

export interface HeldCompletion {
  /** Streams one piece of the answer. */
  write(content: string): void;
  /** Ends the answer as complete. */
  end(): void;
}

export interface ModelServer {
  url: string;
  /** The next completion asked for (one already waiting, or the next to come). */
  next(timeoutMs?: number): Promise<HeldCompletion>;
  close(): Promise<void>;
}

export async function startModelServer(): Promise<ModelServer> {
  const waiting: HeldCompletion[] = [];
  const takers: Array<(completion: HeldCompletion) => void> = [];
  const server = http.createServer((request, response) => {
    request.resume();
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    const send = (body: unknown) => response.write(`data: ${JSON.stringify(body)}\n\n`);
    const completion: HeldCompletion = {
      write: (content) => send({ choices: [{ index: 0, delta: { content }, finish_reason: null }] }),
      end: () => {
        send({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] });
        response.end('data: [DONE]\n\n');
      },
    };
    const taker = takers.shift();
    if (taker) taker(completion);
    else waiting.push(completion);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no model address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    next(timeoutMs = 15_000) {
      const ready = waiting.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        const take = (completion: HeldCompletion) => {
          clearTimeout(timer);
          resolve(completion);
        };
        const timer = setTimeout(() => {
          takers.splice(takers.indexOf(take), 1);
          reject(new Error('no completion was asked for'));
        }, timeoutMs);
        takers.push(take);
      });
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
