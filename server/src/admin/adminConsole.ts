/*
 * Wires the operator console into the Fastify app: it works out the console settings, starts
 * following the live settings, builds the operator, session, audit and draft objects, and
 * registers their routes under one path. The database, clock and live settings are shared by these
 * objects, so they are created once here and handed on. Following the sensitive words happens
 * whether or not a console is served. The caller gets back a handle and must close it to stop the
 * following and the timer.
 */
import type { FastifyInstance } from 'fastify';
import { createHmac } from 'node:crypto';
import type { Services } from '../api/types';
import { isLoopbackHost, type Settings } from '../config';
import type { Clock } from '../contracts';
import type { Db } from '../db/schema';
import type { ChangeBus } from '../sharedState/changes';
import { LiveSettings } from '../settings/LiveSettings';
import { auditRoutes } from './auditAdmin';
import { catalogueRoutes } from './catalogue/catalogueAdmin';
import { CatalogueDrafts } from './catalogue/CatalogueDrafts';
import { adminRoutes } from './adminRoutes';
import { loadAdminSettings, type AdminSettings } from './adminSettings';
import { AdminSessions } from './AdminSessions';
import type { AdminServices } from './adminTypes';
import { AuditLog } from './AuditLog';
import { feedbackRoutes } from './feedbackAdmin';
import { figureRoutes } from './figuresAdmin';
import { Operators } from './Operators';
import { settingsRoutes } from './settingsAdmin';
import { SecretBox } from './totp';
import { userRoutes } from './usersAdmin';

export interface AdminConsoleOptions {
  /** Replaces what the environment says (tests). */
  settings?: Partial<AdminSettings>;
  /** Login attempts per address and window. */
  loginLimit?: { max: number; timeWindow: number };
}

interface AdminConsole {
  live: LiveSettings;
  settings: AdminSettings;
  close(): void;
}

/** Keys of the console, each derived from the server's upload secret (required off loopback). */
function consoleKey(uploadSecret: Buffer, purpose: 'totp' | 'csrf'): Buffer {
  // The purpose is part of the signed text, so one secret yields two different keys, and a value
  // made with one of them does not fit the other. Instances with the same upload secret derive the
  // same keys, and a new upload secret changes both.
  return createHmac('sha256', uploadSecret).update(`wa-admin-${purpose}`).digest();
}

/**
 * Mounts the operator console on its path and keeps this instance's copies of what operators change
 * (the sensitive words) current with every other instance.
 */
export async function mountAdminConsole(
  app: FastifyInstance,
  deps: {
    db: Db;
    settings: Settings;
    services: Services;
    changes: ChangeBus;
    clock: Clock;
    log(line: string): void;
    options?: AdminConsoleOptions;
  },
): Promise<AdminConsole> {
  const { db, settings, services, clock, log } = deps;
  // The overrides are spread last and win, but the environment is still read first, so an invalid
  // WA_ADMIN_ value throws even when an override would replace it.
  const adminSettings: AdminSettings = {
    ...loadAdminSettings(process.env, isLoopbackHost(settings.host)),
    ...deps.options?.settings,
  };
  const live = new LiveSettings(db, deps.changes, settings.sensitiveWords);
  const unfollow = live.follow((words) => services.hub.setSensitiveWords?.(words), log);
  const timers: NodeJS.Timeout[] = [];
  if (adminSettings.path !== '') {
    const operators = new Operators(db, clock);
    const sessions = new AdminSessions(
      db,
      operators,
      new SecretBox(consoleKey(settings.uploadSecret, 'totp')),
      clock,
      adminSettings,
      consoleKey(settings.uploadSecret, 'csrf'),
      settings.appName,
    );
    const audit = new AuditLog(db, clock);
    const adminServices: AdminServices = { db, app: services, live, audit };
    // The required scenes are worked out anew whenever the callback runs, so a chat scene changed
    // in the live settings counts at the next check. The Set drops a repeat: default "a" with live
    // "a" gives one entry, live "b" gives two.
    const drafts = new CatalogueDrafts(db, clock, live, settings.publicUrl, async () => {
      const chatScene = (await live.onlineParams()).find((param) => param.key === 'chatSceneId')?.value;
      return [...new Set([settings.defaultChatSceneId, ...(chatScene === undefined ? [] : [chatScene])])];
    });
    await app.register(adminRoutes, {
      prefix: adminSettings.path,
      settings: adminSettings,
      sessions,
      audit,
      services: adminServices,
      routes: [
        ...feedbackRoutes(adminServices),
        ...userRoutes(adminServices),
        ...settingsRoutes(adminServices),
        ...auditRoutes(adminServices),
        ...catalogueRoutes(drafts),
        ...figureRoutes(adminServices),
      ],
      loginLimit: deps.options?.loginLimit ?? { max: 30, timeWindow: 10 * 60_000 },
      pictureOrigin: settings.publicUrl === '' ? '' : new URL(settings.publicUrl).origin,
      clock,
      log,
    });
    // The catch turns a failed prune into a log line; otherwise it would be an unhandled
    // rejection, and the next round tries again anyway.
    const prune = setInterval(() => {
      sessions.prune().catch((error: unknown) => log(`--- console sessions not pruned: ${String(error)}`));
    }, 10 * 60_000);
    // Without unref the timer alone would keep the process from exiting.
    prune.unref();
    timers.push(prune);
  }
  return {
    live,
    settings: adminSettings,
    // Ends only what was started here; the app and the database stay open for their owner to
    // close.
    close() {
      unfollow();
      timers.forEach((timer) => clearInterval(timer));
    },
  };
}
