import type { Services } from '../api/types';
import type { Db, OperatorRole } from '../db/schema';
import type { LiveSettings } from '../settings/LiveSettings';
import type { Fields } from './adminBody';
import type { AuditLog } from './AuditLog';
import type { OperatorRow } from './Operators';

/** What a console handler sees of one request from a signed-in operator. */
export interface AdminContext {
  operator: OperatorRow;
  /** The hash the operator's session is kept under (what a catalogue preview is bound to). */
  sessionHash: string;
  body: Fields;
  /** The body of an upload (a PNG or JPEG sent as itself); undefined for a JSON body. */
  upload: Buffer | undefined;
  query: Fields;
  params: Record<string, string>;
  address: string;
  /** Writes the action to the audit log under this operator. */
  audit(action: string, target: string, before?: unknown, after?: unknown): Promise<void>;
}

export interface AdminRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Below "<console path>/api". */
  url: string;
  /** Who may call it. */
  roles: readonly OperatorRole[];
  handler(context: AdminContext): Promise<unknown>;
}

export interface AdminServices {
  db: Db;
  app: Services;
  live: LiveSettings;
  audit: AuditLog;
}

/** A route's answer that is a file, not JSON: sent with its type, kept private to the session. */
export class AdminFile {
  constructor(
    readonly contentType: string,
    readonly content: Buffer,
  ) {}
}

export const everyone: readonly OperatorRole[] = ['admin', 'support'];
export const adminsOnly: readonly OperatorRole[] = ['admin'];
