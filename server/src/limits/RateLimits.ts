import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isLoopbackHost } from '../config';
import { BusCode, BusinessError } from '../envelope/errors';
import type { LimitName, LimitTable } from './limitTable';

export { defaultLimits, type LimitName, type LimitTable } from './limitTable';

/** Counters kept per key; the least recently used keys are forgotten first. */
export const keysPerLimit = 20_000;

/** "30秒", "5分钟", "1小时": how long until the counter starts over. */
function waitText(seconds: number): string {
  if (seconds < 60) return `${Math.max(1, seconds)}秒`;
  if (seconds < 3600) return `${Math.ceil(seconds / 60)}分钟`;
  return `${Math.ceil(seconds / 3600)}小时`;
}

/** Options of a route answered by the plugin itself. */
export interface RouteLimit {
  max: number;
  timeWindow: number;
  cache: number;
  allowList: (request: FastifyRequest) => boolean;
}

type Check = (
  request: FastifyRequest,
) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number }>;

/**
 * The rate limits of the operations, counted by @fastify/rate-limit. The key (address, phone, user)
 * is given per call, since it is only known once the envelope has been opened.
 */
export class RateLimits {
  private readonly checks = new Map<LimitName, Check>();
  private pendingKey = '';
  /** Told of every call a limit refuses (the metrics). */
  onRefused: ((name: LimitName) => void) | undefined;

  constructor(
    app: FastifyInstance,
    readonly table: LimitTable,
    /** Test mode: callers on a loopback address are not counted per address. */
    private readonly exemptLoopback: boolean,
  ) {
    for (const name of Object.keys(table) as LimitName[]) {
      const { max, windowMs } = table[name];
      // The plugin sizes the counter table of each limit from "cache" (missing from its types).
      const options = {
        max,
        timeWindow: windowMs,
        cache: keysPerLimit,
        // Read at once by the plugin, before its first await: the key of the call under way.
        keyGenerator: () => `${name}:${this.pendingKey}`,
      };
      this.checks.set(name, app.createRateLimit(options));
    }
  }

  /** True when per-address limits do not apply to this caller. */
  exempt(address: string): boolean {
    return this.exemptLoopback && isLoopbackHost(address);
  }

  /** The key an address is counted under per address (IPv6: its /56 network); "" when exempt. */
  addressKey(address: string): string {
    if (this.exempt(address)) return '';
    return address === '' ? '' : normalizeIP(address);
  }

  /** Counts one attempt under `key`; refuses with a business error once the limit is passed. */
  async take(request: FastifyRequest, name: LimitName, key: string): Promise<void> {
    const perAddress = name.endsWith('PerAddress');
    if (perAddress && this.exempt(key)) return;
    const check = this.checks.get(name);
    if (check === undefined) throw new Error(`no rate limit named ${name}`);
    // IPv6 callers are counted by their network (/56), as the plugin does for its own routes.
    this.pendingKey = perAddress && key !== '' ? normalizeIP(key) : key;
    const pending = check(request);
    this.pendingKey = '';
    const result = await pending;
    if (!result.isAllowed && result.isExceeded === true) {
      this.onRefused?.(name);
      throw new BusinessError(
        BusCode.tooManyRequests,
        `操作过于频繁，请${waitText(result.ttlInSeconds ?? 60)}后再试`,
      );
    }
  }

  /** Route options for a per-address limit answered by the plugin itself (HTTP 429). */
  routeLimit(name: LimitName): RouteLimit {
    const { max, windowMs } = this.table[name];
    return {
      max,
      timeWindow: windowMs,
      cache: keysPerLimit,
      allowList: (request) => this.exempt(request.ip),
    };
  }
}
