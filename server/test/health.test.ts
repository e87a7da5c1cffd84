/*
 * Asks the two probe addresses for their status while the backend is well, draining, without Redis
 * and without its database. The helper backend starts an instance for each test and lists it for
 * closing afterwards; none is shared, since draining or destroying the database spoils it for
 * others. get returns both the parsed body and the raw text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from './support/externalServers';
import { describeEngines, startBackend, type TestBackend } from './support/testServer';

// The load balancer's two questions: does the process answer, and should it be sent traffic.

const started: TestBackend[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((backend) => backend.close()));
});

async function backend(options: Parameters<typeof startBackend>[0] = {}): Promise<TestBackend> {
  const running = await startBackend(options);
  started.push(running);
  return running;
}

async function get(url: string): Promise<{ status: number; body: unknown; text: string }> {
  const response = await fetch(url);
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text), text };
}

describeEngines((engine) => {
  it('answers health and readiness with the status alone, every time it is polled', async () => {
    const { server } = await backend({ engine, limitLoopback: true });
    expect(await get(`${server.url}/healthz`)).toMatchObject({ status: 200, body: { status: 'ok' } });
    // Polled far more often than any rate limit allows, never refused.
    const polls = await Promise.all(Array.from({ length: 300 }, () => get(`${server.url}/readyz`)));
    for (const poll of polls)
      expect(poll).toEqual({ status: 200, body: { status: 'ready' }, text: '{"status":"ready"}' });
  });

  it('reports not ready while draining, and alive all the same', async () => {
    const { server } = await backend({ engine });
    // Draining is set by itself, without a stop, so the server still listens and can answer both
    // questions.
    server.readiness.drain();
    expect(await get(`${server.url}/readyz`)).toMatchObject({ status: 503, body: { status: 'not ready' } });
    expect(await get(`${server.url}/healthz`)).toMatchObject({ status: 200 });
  });
});

describe('readiness', () => {
  it('is refused while the shared Redis cannot be reached, naming nothing', async () => {
    // Nothing is expected to listen on a free port. The backend must start all the same and report
    // the trouble only through its readiness.
    const port = await freePort();
    const { server } = await backend({ redisUrl: `redis://127.0.0.1:${port}`, redisPrefix: 'h:' });
    const answer = await get(`${server.url}/readyz`);
    expect(answer).toEqual({ status: 503, body: { status: 'not ready' }, text: '{"status":"not ready"}' });
  });

  it('is refused once the database is gone', async () => {
    const { server } = await backend();
    // The first answer shows that the check passes while the database is there, so the later 503
    // comes from its loss.
    expect((await get(`${server.url}/readyz`)).status).toBe(200);
    await server.db.destroy();
    // The result of the last check is reused only briefly.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await get(`${server.url}/readyz`)).toMatchObject({ status: 503, body: { status: 'not ready' } });
  });
});
