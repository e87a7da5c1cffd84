import type { Clock } from '../contracts';
import type { Db } from '../db/openDatabase';
import { DatabaseNonceStore } from './databaseNonces';
import { MemoryAdmission, RedisAdmission, type AdmissionStore } from './admission';
import { MemoryChangeBus, RedisChangeBus, type ChangeBus } from './changes';
import { MemoryFrameBus, type FrameBus, type FrameBusOptions } from './frames';
import { MemoryNonceStore, RedisNonceStore, type NonceStore } from './nonces';
import { MemoryPresence, RedisPresence, type SocketPresence } from './presence';
import { closeRedis, openRedis, type Redis } from './redisClient';
import { RedisFrameBus } from './redisFrames';

export interface SharedStateOptions {
  /** "" keeps everything in this process. */
  redisUrl: string;
  redisPrefix: string;
  instanceId: string;
  clock: Clock;
  /** How long after an accepted call a socket from the same address is let in. */
  admissionWindowMs: number;
  /** Without Redis the nonces are kept here, so that a restart forgets none; else in memory. */
  db?: Db;
  log(line: string): void;
}

/** What the instances of one backend must agree on: in this process, or in Redis. */
export interface SharedState {
  readonly nonces: NonceStore;
  readonly admission: AdmissionStore;
  /** Notices of operator changes that every instance must read again. */
  readonly changes: ChangeBus;
  /** A frame bus for the chat hub. */
  frames(options: FrameBusOptions): FrameBus;
  /** The socket presence for the chat hub. */
  presence(): SocketPresence;
  /** The options of @fastify/rate-limit that keep its counters here. */
  readonly rateLimitStore: { redis?: Redis; nameSpace?: string };
  /** The connection to the shared Redis; undefined without one. */
  readonly redis: Redis | undefined;
  close(): Promise<void>;
}

export function openSharedState(options: SharedStateOptions): SharedState {
  const { redisUrl, redisPrefix: prefix, instanceId, clock, log } = options;
  if (redisUrl === '') {
    const changes = new MemoryChangeBus();
    return {
      nonces:
        options.db === undefined
          ? new MemoryNonceStore(clock)
          : new DatabaseNonceStore(options.db, clock, log),
      changes,
      admission: new MemoryAdmission({ windowMs: options.admissionWindowMs }, clock),
      frames: (busOptions) => new MemoryFrameBus(busOptions),
      presence: () => new MemoryPresence(),
      rateLimitStore: {},
      redis: undefined,
      close: () => changes.close(),
    };
  }
  const redis = openRedis(redisUrl, { name: instanceId, log });
  const changes = new RedisChangeBus(redis, prefix, log);
  return {
    changes,
    nonces: new RedisNonceStore(redis, prefix),
    admission: new RedisAdmission(redis, prefix, { windowMs: options.admissionWindowMs }, clock),
    frames: (busOptions) => new RedisFrameBus(redis, prefix, { ...busOptions, instanceId, log }),
    presence: () => new RedisPresence(redis, prefix, { instanceId, log }),
    rateLimitStore: { redis, nameSpace: `${prefix}limit:` },
    redis,
    close: async () => {
      await changes.close();
      await closeRedis(redis);
    },
  };
}
