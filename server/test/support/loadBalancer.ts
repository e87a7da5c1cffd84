/*
 * Keeps a `ready` list fresh with a timer and serves two paths from it. Plain requests are read
 * whole, forwarded and answered from a buffered copy, which is what makes sending them again
 * possible. Upgrades become a raw byte tunnel to one instance and cannot move once connected. Both
 * paths take their order from `candidates`, which rotates a shared counter, and the first poll
 * finishes before the server listens.
 */
import http from 'node:http';
import net from 'node:net';

// A load balancer as an operator would configure one in front of the instances: it polls each
// instance's /readyz, sends requests and socket upgrades only to ready ones, and sends a request
// again to another instance when the first refused its connection, dropped it unanswered or
// answered 503 (an instance that is stopping: nginx's proxy_next_upstream error http_503
// non_idempotent).

export interface LoadBalancer {
  url: string;
  /** The instances ready at the last poll. */
  ready(): string[];
  close(): Promise<void>;
}

const pollMs = 100;

/**
 * `upstreams` is called again at each poll, so instances may come and go while the balancer runs.
 */
export async function startLoadBalancer(upstreams: () => string[]): Promise<LoadBalancer> {
  let ready: string[] = [];
  let turn = 0;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const poll = async () => {
    const states = await Promise.all(
      upstreams().map(async (upstream) => {
        try {
          const response = await fetch(`${upstream}/readyz`, { signal: AbortSignal.timeout(1_000) });
          // Reading the body to its end frees the connection for the next poll.
          await response.arrayBuffer();
          return response.status === 200 ? upstream : undefined;
        } catch {
          return undefined;
        }
      }),
    );
    ready = states.filter((upstream): upstream is string => upstream !== undefined);
  };
  await poll();
  const timer = setInterval(() => void poll(), pollMs);

  /** The ready instances, starting with the next in turn; waits a while when there is none. */
  const candidates = async (): Promise<string[]> => {
    // At most 100 sleeps of 100 ms, so about 10 seconds; after that the list returned may be
    // empty.
    for (let waited = 0; ready.length === 0 && waited < 10_000; waited += pollMs) {
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
    turn += 1;
    // With three ready instances and `turn` at 4 the order is 1, 2, 0: each appears once, and the
    // next call starts at 2. An empty list maps to an empty one, so the modulo never sees zero.
    return ready.map((_, index) => ready[(turn + index) % ready.length]);
  };

  const forward = (
    upstream: string,
    request: http.IncomingMessage,
    body: Buffer,
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer } | undefined> =>
    new Promise((resolve) => {
      const target = new URL(request.url ?? '/', upstream);
      const outgoing = http.request(
        target,
        { method: request.method, headers: { ...request.headers, host: target.host }, agent },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 502,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
          response.on('error', () => resolve(undefined));
        },
      );
      outgoing.on('error', () => resolve(undefined));
      outgoing.end(body);
    });

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        const body = Buffer.concat(chunks);
        // Each round asks for candidates again, so an instance that became ready meanwhile gets
        // its chance. With none ready, the five waits add up to about 50 seconds before the 502.
        for (let attempt = 0; attempt < 5; attempt += 1) {
          for (const upstream of await candidates()) {
            const answer = await forward(upstream, request, body);
            if (answer === undefined || answer.status === 503) continue;
            const headers = { ...answer.headers };
            // These headers describe the connection to the instance; the body is now one buffer,
            // and Node frames it anew for the client.
            delete headers.connection;
            delete headers['keep-alive'];
            delete headers['transfer-encoding'];
            response.writeHead(answer.status, headers);
            response.end(answer.body);
            return;
          }
        }
        response.writeHead(502).end();
      })();
    });
  });

  server.on('upgrade', (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    void (async () => {
      for (const upstream of await candidates()) {
        const { hostname, port } = new URL(upstream);
        const connected = await new Promise<net.Socket | undefined>((resolve) => {
          const socket = net.connect(Number(port), hostname, () => resolve(socket));
          socket.once('error', () => resolve(undefined));
        });
        if (connected === undefined) continue;
        const lines = [`${request.method} ${request.url} HTTP/1.1`];
        // `rawHeaders` alternates names and values, hence the step of 2; it keeps the spelling,
        // order and repeats the client sent.
        for (let index = 0; index < request.rawHeaders.length; index += 2) {
          lines.push(`${request.rawHeaders[index]}: ${request.rawHeaders[index + 1]}`);
        }
        connected.write(`${lines.join('\r\n')}\r\n\r\n`);
        // `head` holds bytes that arrived right behind the upgrade request, so they must go out
        // before the piping starts.
        if (head.length > 0) connected.write(head);
        connected.pipe(client).pipe(connected);
        const end = () => {
          connected.destroy();
          client.destroy();
        };
        connected.on('error', end).on('close', end);
        client.on('error', end).on('close', end);
        return;
      }
      client.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    })();
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no balancer address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    ready: () => [...ready],
    async close() {
      clearInterval(timer);
      agent.destroy();
      // Upgraded sockets are not among these connections, so `server.close` below still waits for
      // open tunnels to end.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
