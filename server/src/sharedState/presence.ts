import type { Result } from 'ioredis';
import { defineScripts, type Redis } from './redisClient';

/** What became of a new socket's claim. */
export type ClaimResult = 'claimed' | 'userFull' | 'addressFull';

/** The address a socket counts under, and how many sockets one address may hold; "" counts nowhere. */
export interface AddressCap {
  address: string;
  max: number;
}

/**
 * The chat sockets open per user and per address, over every instance, for the caps: a user (and an
 * address, so that made-up accounts cannot fill an instance) holds only so many at once.
 */
export interface SocketPresence {
  /** Counts a new socket of the user unless `max` are open already for it, or for its address. */
  claim(userId: string, socketId: string, max: number, byAddress?: AddressCap): Promise<ClaimResult>;
  release(userId: string, socketId: string): Promise<void>;
  /** Forgets every socket of the user (its sockets are being closed everywhere). */
  forget(userId: string): Promise<void>;
  close(): void;
}

/** One process's sockets. */
export class MemoryPresence implements SocketPresence {
  private readonly sockets = new Map<string, Set<string>>();
  private readonly addresses = new Map<string, Set<string>>();
  private readonly addressOf = new Map<string, string>();

  claim(userId: string, socketId: string, max: number, byAddress?: AddressCap): Promise<ClaimResult> {
    let open = this.sockets.get(userId);
    if ((open?.size ?? 0) >= max) return Promise.resolve('userFull');
    const address = byAddress?.address ?? '';
    let fromAddress = address === '' ? undefined : this.addresses.get(address);
    if (address !== '' && byAddress !== undefined && (fromAddress?.size ?? 0) >= byAddress.max) {
      return Promise.resolve('addressFull');
    }
    if (open === undefined) {
      open = new Set();
      this.sockets.set(userId, open);
    }
    open.add(socketId);
    if (address !== '') {
      if (fromAddress === undefined) {
        fromAddress = new Set();
        this.addresses.set(address, fromAddress);
      }
      fromAddress.add(socketId);
      this.addressOf.set(socketId, address);
    }
    return Promise.resolve('claimed');
  }

  release(userId: string, socketId: string): Promise<void> {
    const open = this.sockets.get(userId);
    open?.delete(socketId);
    if (open?.size === 0) this.sockets.delete(userId);
    this.releaseAddress(socketId);
    return Promise.resolve();
  }

  forget(userId: string): Promise<void> {
    for (const socketId of this.sockets.get(userId) ?? []) this.releaseAddress(socketId);
    this.sockets.delete(userId);
    return Promise.resolve();
  }

  close(): void {
    this.sockets.clear();
    this.addresses.clear();
    this.addressOf.clear();
  }

  private releaseAddress(socketId: string): void {
    const address = this.addressOf.get(socketId);
    if (address === undefined) return;
    this.addressOf.delete(socketId);
    const fromAddress = this.addresses.get(address);
    fromAddress?.delete(socketId);
    if (fromAddress?.size === 0) this.addresses.delete(address);
  }
}

// One sorted set per user and one per address: member "<instance> <socket>", score the time (Redis's
// clock) it lapses. KEYS: the user's set, the address's ("" address: the user's again, uncounted);
// ARGV: member, most per user, lapse time, most per address, "1" when the address counts.
const claimScript = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local ttl = tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 1 end
local counted = ARGV[5] == '1'
if counted then
  redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
  if redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[4]) then return 2 end
end
redis.call('ZADD', KEYS[1], now + ttl, ARGV[1])
redis.call('PEXPIRE', KEYS[1], ttl)
if counted then
  redis.call('ZADD', KEYS[2], now + ttl, ARGV[1])
  redis.call('PEXPIRE', KEYS[2], ttl)
end
return 0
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

declare module 'ioredis' {
  interface RedisCommander<Context> {
    /** claimScript: keys user's sockets, address's sockets; member, most, lapse, address's most, counted. */
    waSocketsClaim(...keysAndArgs: Array<string | number>): Result<unknown, Context>;
  }
}

// The refresh stays a plain EVAL: it must run before the releases that follow it (see refreshScript).
const presenceScripts = { waSocketsClaim: { lua: claimScript, numberOfKeys: 2 } };
const claimResults: ClaimResult[] = ['claimed', 'userFull', 'addressFull'];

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
  /** Per user, this instance's sockets and the address each counts under ("" for none). */
  private readonly mine = new Map<string, Map<string, string>>();
  private readonly ttlMs: number;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly options: RedisPresenceOptions,
  ) {
    defineScripts(redis, presenceScripts);
    this.ttlMs = options.ttlMs ?? 30_000;
    this.timer = setInterval(() => void this.refresh(), Math.max(50, Math.floor(this.ttlMs / 3)));
    this.timer.unref();
  }

  private key(userId: string): string {
    return `${this.prefix}sockets:${userId}`;
  }

  private addressKey(address: string): string {
    return `${this.prefix}sockets:addr:${address}`;
  }

  private member(socketId: string): string {
    return `${this.options.instanceId} ${socketId}`;
  }

  async claim(userId: string, socketId: string, max: number, byAddress?: AddressCap): Promise<ClaimResult> {
    const address = byAddress?.address ?? '';
    const userKey = this.key(userId);
    const result = await this.redis.waSocketsClaim(
      userKey,
      address === '' ? userKey : this.addressKey(address),
      this.member(socketId),
      max,
      this.ttlMs,
      byAddress?.max ?? 0,
      address === '' ? '0' : '1',
    );
    const outcome = claimResults[Number(result)] ?? 'userFull';
    if (outcome !== 'claimed') return outcome;
    let open = this.mine.get(userId);
    if (open === undefined) {
      open = new Map();
      this.mine.set(userId, open);
    }
    open.set(socketId, address);
    return outcome;
  }

  async release(userId: string, socketId: string): Promise<void> {
    const open = this.mine.get(userId);
    const address = open?.get(socketId) ?? '';
    open?.delete(socketId);
    if (open?.size === 0) this.mine.delete(userId);
    const member = this.member(socketId);
    if (address === '') {
      await this.redis.zrem(this.key(userId), member);
      return;
    }
    await this.redis.multi().zrem(this.key(userId), member).zrem(this.addressKey(address), member).exec();
  }

  async forget(userId: string): Promise<void> {
    const open = this.mine.get(userId);
    this.mine.delete(userId);
    const pipeline = this.redis.multi().del(this.key(userId));
    for (const [socketId, address] of open ?? []) {
      if (address !== '') pipeline.zrem(this.addressKey(address), this.member(socketId));
    }
    await pipeline.exec();
  }

  /** Confirms this instance's sockets, under their users and their addresses. */
  async refresh(): Promise<void> {
    const pipeline = this.redis.pipeline();
    const byAddress = new Map<string, string[]>();
    for (const [userId, open] of this.mine) {
      const members: string[] = [];
      for (const [socketId, address] of open) {
        const member = this.member(socketId);
        members.push(member);
        if (address === '') continue;
        const list = byAddress.get(address);
        if (list === undefined) byAddress.set(address, [member]);
        else list.push(member);
      }
      pipeline.eval(refreshScript, 1, this.key(userId), this.ttlMs, ...members);
    }
    for (const [address, members] of byAddress) {
      pipeline.eval(refreshScript, 1, this.addressKey(address), this.ttlMs, ...members);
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
