import { createHash } from 'node:crypto';
import { Redis } from 'ioredis';

export type { Redis } from 'ioredis';

export interface RedisConnectionOptions {
  /** Prefixed to every line logged about the connection. */
  name: string;
  log?: (line: string) => void;
}

/**
 * A connection to the shared Redis. It reconnects by itself; while it is down a command fails after
 * a few tries instead of waiting forever, so the callers refuse (nonces, admission, presence) or
 * report rather than hang.
 */
export function openRedis(url: string, options: RedisConnectionOptions): Redis {
  const client = new Redis(url, {
    lazyConnect: false,
    maxRetriesPerRequest: 2,
    connectTimeout: 5_000,
    enableAutoPipelining: true,
    retryStrategy: (times) => Math.min(50 * 2 ** Math.min(times, 6), 2_000),
  });
  let down = false;
  client.on('error', (error: Error) => {
    if (down) return;
    down = true;
    options.log?.(`--- redis (${options.name}): ${error.message}`);
  });
  client.on('ready', () => {
    if (down) options.log?.(`--- redis (${options.name}): connected again`);
    down = false;
  });
  return client;
}

/** Closes a connection, giving pending commands a moment; a dead server does not hold it up. */
export async function closeRedis(client: Redis): Promise<void> {
  if (client.status === 'end') return;
  try {
    await Promise.race([client.quit(), new Promise((resolve) => setTimeout(resolve, 1_000).unref())]);
  } catch {
    // Already closing or never connected.
  }
  client.disconnect();
}

/** A Lua script run by its digest (EVALSHA), sent whole only when the server does not know it yet. */
export class RedisScript {
  private readonly sha: string;

  constructor(
    private readonly source: string,
    private readonly keyCount: number,
  ) {
    this.sha = createHash('sha1').update(source, 'utf8').digest('hex');
  }

  async run(redis: Redis, ...keysAndArgs: Array<string | number>): Promise<unknown> {
    return this.runWithKeys(redis, this.keyCount, keysAndArgs);
  }

  /**
   * Sends the script whole every time. For calls whose order matters: a digest unknown to the server
   * would be sent again after later calls had already run.
   */
  async runInOrder(redis: Redis, keyCount: number, keysAndArgs: Array<string | number>): Promise<unknown> {
    return redis.eval(this.source, keyCount, ...keysAndArgs);
  }

  /** For a script whose number of keys varies per call (the count given at construction is ignored). */
  async runWithKeys(redis: Redis, keyCount: number, keysAndArgs: Array<string | number>): Promise<unknown> {
    try {
      return await redis.evalsha(this.sha, keyCount, ...keysAndArgs);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return redis.eval(this.source, keyCount, ...keysAndArgs);
    }
  }
}
