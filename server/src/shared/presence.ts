import { RedisScript, type Redis } from './redisClient';

/** The chat sockets open per user, over every instance, for the per-user cap. */
export interface SocketPresence {
  /** Counts a new socket of the user unless `max` are open already; false when refused. */
  claim(userId: string, socketId: string, max: number): Promise<boolean>;
  release(userId: string, socketId: string): Promise<void>;
  /** Forgets every socket of the user (its sockets are being closed everywhere). */
  forget(userId: string): Promise<void>;
  close(): void;
}

/** One process's sockets. */
export class MemoryPresence implements SocketPresence {
  private readonly sockets = new Map<string, Set<string>>();

  claim(userId: string, socketId: string, max: number): Promise<boolean> {
    let open = this.sockets.get(userId);
    if ((open?.size ?? 0) >= max) return Promise.resolve(false);
    if (open === undefined) {
      open = new Set();
      this.sockets.set(userId, open);
    }
    open.add(socketId);
    return Promise.resolve(true);
  }

  release(userId: string, socketId: string): Promise<void> {
    const open = this.sockets.get(userId);
    open?.delete(socketId);
    if (open?.size === 0) this.sockets.delete(userId);
    return Promise.resolve();
  }

  forget(userId: string): Promise<void> {
    this.sockets.delete(userId);
    return Promise.resolve();
  }

  close(): void {
    this.sockets.clear();
  }
}

// One sorted set per user: member "<instance> <socket>", score the time (Redis's clock) it lapses.
const claimScript = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[1])
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[3]))
return 1
`;

const refreshScript = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local ttl = tonumber(ARGV[1])
-- Added again when missing: a Redis restarted empty would otherwise stop counting open sockets.
-- A socket released meanwhile is not among them: its release runs after, on the same connection.
for i = 2, #ARGV do redis.call('ZADD', KEYS[1], now + ttl, ARGV[i]) end
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) > 0 then redis.call('PEXPIRE', KEYS[1], ttl) end
return 1
`;

const claim = new RedisScript(claimScript, 1);

export interface RedisPresenceOptions {
  /** Names this instance's entries. */
  instanceId: string;
  /** An entry lapses this long after its instance last confirmed it (default 30 s). */
  ttlMs?: number;
  log?: (line: string) => void;
}

/**
 * Sockets in Redis. Every instance confirms its own sockets a few times per lapse time, so the
 * sockets of an instance that died stop counting shortly after, and nobody is locked out for long.
 */
export class RedisPresence implements SocketPresence {
  private readonly mine = new Map<string, Set<string>>();
  private readonly ttlMs: number;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly options: RedisPresenceOptions,
  ) {
    this.ttlMs = options.ttlMs ?? 30_000;
    this.timer = setInterval(() => void this.refresh(), Math.max(50, Math.floor(this.ttlMs / 3)));
    this.timer.unref();
  }

  private key(userId: string): string {
    return `${this.prefix}sockets:${userId}`;
  }

  private member(socketId: string): string {
    return `${this.options.instanceId} ${socketId}`;
  }

  async claim(userId: string, socketId: string, max: number): Promise<boolean> {
    const result = await claim.run(this.redis, this.key(userId), this.member(socketId), max, this.ttlMs);
    if (result !== 1) return false;
    let open = this.mine.get(userId);
    if (open === undefined) {
      open = new Set();
      this.mine.set(userId, open);
    }
    open.add(socketId);
    return true;
  }

  async release(userId: string, socketId: string): Promise<void> {
    const open = this.mine.get(userId);
    open?.delete(socketId);
    if (open?.size === 0) this.mine.delete(userId);
    await this.redis.zrem(this.key(userId), this.member(socketId));
  }

  async forget(userId: string): Promise<void> {
    this.mine.delete(userId);
    await this.redis.del(this.key(userId));
  }

  /** Confirms this instance's sockets. */
  async refresh(): Promise<void> {
    const pipeline = this.redis.pipeline();
    for (const [userId, open] of this.mine) {
      pipeline.eval(
        refreshScript,
        1,
        this.key(userId),
        this.ttlMs,
        ...[...open].map((id) => this.member(id)),
      );
    }
    if (pipeline.length === 0) return;
    try {
      await pipeline.exec();
    } catch (error) {
      this.options.log?.(
        `--- socket presence not confirmed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  close(): void {
    clearInterval(this.timer);
    this.mine.clear();
  }
}
