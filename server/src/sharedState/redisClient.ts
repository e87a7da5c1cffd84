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

/**
 * A connection of its own for subscribing, which its owner subscribes again after a reconnection.
 * ioredis's own resubscription is sent unhandled: a close while it is on its way (a restart soon
 * after Redis came back) would be an unhandled rejection.
 */
export function duplicateForSubscribing(redis: Redis): Redis {
  return redis.duplicate({ autoResubscribe: false });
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

/**
 * Defines scripts as commands of a connection, once per connection (ioredis sends a script whole
 * on the first call of each connection, then by its digest). A digest the server has forgotten
 * (its script cache flushed) is sent whole again after the calls made meanwhile: scripts whose
 * calls must run in the order made go through `evalInOrder` instead.
 */
export function defineScripts(
  redis: Redis,
  scripts: Record<string, { lua: string; numberOfKeys?: number }>,
): void {
  const defined = redis.scriptsSet as Record<string, unknown>;
  for (const [name, script] of Object.entries(scripts)) {
    if (defined[name] === undefined) redis.defineCommand(name, script);
  }
}

/** Runs a script sent whole every time, so that its calls run in the order they were made. */
export function evalInOrder(
  redis: Redis,
  lua: string,
  keyCount: number,
  keysAndArgs: ReadonlyArray<string | number>,
): Promise<unknown> {
  return redis.eval(lua, keyCount, ...keysAndArgs);
}
