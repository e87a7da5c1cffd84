import type { Platform } from './types';
import { createWebPlatform } from './web/createWebPlatform';

let current: Platform | undefined;

/** The current platform. Read it at call time, so a test or a native shell can install its own. */
export function platform(): Platform {
  current ??= createWebPlatform();
  return current;
}

/** Replaces the platform for everything that asks afterwards (tests, native shells). */
export function installPlatform(p: Platform): void {
  current = p;
}

export * from './types';
