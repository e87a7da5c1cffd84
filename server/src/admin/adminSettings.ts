import path from 'node:path';
import { repoRoot } from '../config';

/** Where and how the operator console is served. */
export interface AdminSettings {
  /** Path prefix of the console and its API ("/admin"); "" serves no console. */
  path: string;
  /** The built console; missing: the API alone. */
  dist: string;
  /** A session unused this long ends. */
  idleMs: number;
  /** A session ends this long after its login, however busy. */
  maxAgeMs: number;
  /** Cookies marked Secure (every address but loopback). */
  secureCookies: boolean;
}

const pathPattern = /^(\/[a-z0-9][a-z0-9_-]*)+$/;
/** Prefixes the rest of the backend answers on. */
const takenPrefixes = [
  '/api',
  '/report',
  '/files',
  '/exports',
  '/media',
  '/pages',
  '/store',
  '/test',
  '/assets',
];

class AdminSettingsError extends Error {}

/** Reads WA_ADMIN_PATH, WA_ADMIN_DIST and WA_ADMIN_IDLE_MINUTES; `loopback` decides the cookie flags. */
export function loadAdminSettings(env: Record<string, string | undefined>, loopback: boolean): AdminSettings {
  const adminPath = (env.WA_ADMIN_PATH ?? '/admin').replace(/\/+$/, '');
  if (adminPath !== '' && !pathPattern.test(adminPath)) {
    throw new AdminSettingsError(
      `WA_ADMIN_PATH must look like /admin (lower-case letters, digits, - and _), got "${adminPath}"`,
    );
  }
  if (takenPrefixes.some((taken) => adminPath === taken || adminPath.startsWith(`${taken}/`))) {
    throw new AdminSettingsError(`WA_ADMIN_PATH ${adminPath} is taken by the app's own addresses`);
  }
  const idleText = env.WA_ADMIN_IDLE_MINUTES ?? '30';
  const idleMinutes = Number(idleText);
  if (!Number.isInteger(idleMinutes) || idleMinutes < 1 || idleMinutes > 24 * 60) {
    throw new AdminSettingsError(
      `WA_ADMIN_IDLE_MINUTES must be a whole number from 1 to 1440, got "${idleText}"`,
    );
  }
  return {
    path: adminPath,
    dist: path.resolve(repoRoot, env.WA_ADMIN_DIST ?? path.join('admin', 'dist')),
    idleMs: idleMinutes * 60_000,
    maxAgeMs: 12 * 60 * 60_000,
    secureCookies: !loopback,
  };
}
