/*
 * Appends operator actions to the `operator_audit` table and reads them back in pages. `add`
 * stamps each row with the clock's time and stores the before and after values as JSON text;
 * `list` narrows the rows by whichever filter members are set and turns that text back into values
 * through `parse`.
 */
import type { Clock } from '../contracts';
import type { Db } from '../db/schema';

interface AuditEntry {
  operatorId: string;
  operatorName: string;
  /** What was done, e.g. "feedback.reply", "settings.onlineParams", "login.failed". */
  action: string;
  /** What it was done to (an id, a key), "" for none. */
  target: string;
  before?: unknown;
  after?: unknown;
  address: string;
}

interface AuditFilter {
  operator?: string;
  action?: string;
  target?: string;
  from?: number;
  to?: number;
  /** Rows older than this id (the next page). */
  before?: number;
  limit: number;
}

interface AuditRow {
  id: number;
  at: number;
  operator: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  address: string;
}

/**
 * Text that is not valid JSON comes back as it stands, so one such row does not fail the whole
 * listing.
 */
function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Every operator action, written once and never changed: there is no update or delete here. */
export class AuditLog {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * An undefined `before` or `after` is stored as SQL NULL, an explicit null as the text "null";
   * `list` gives null for both.
   */
  async add(entry: AuditEntry): Promise<void> {
    await this.db
      .insertInto('operator_audit')
      .values({
        at: this.clock(),
        operator_id: entry.operatorId,
        operator_name: entry.operatorName,
        action: entry.action,
        target: entry.target,
        before_json: entry.before === undefined ? null : JSON.stringify(entry.before),
        after_json: entry.after === undefined ? null : JSON.stringify(entry.after),
        address: entry.address,
      })
      .execute();
  }

  /** Newest first. */
  async list(filter: AuditFilter): Promise<AuditRow[]> {
    let query = this.db.selectFrom('operator_audit').selectAll();
    if (filter.operator !== undefined) query = query.where('operator_name', '=', filter.operator);
    if (filter.action !== undefined) query = query.where('action', '=', filter.action);
    if (filter.target !== undefined) query = query.where('target', '=', filter.target);
    if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
    // `from` is included and `to` is not, so adjoining ranges share no row: with 100–200 and
    // 200–300, a row at 200 falls in the second only.
    if (filter.to !== undefined) query = query.where('at', '<', filter.to);
    // Paging by id keeps pages steady while rows are added: after a page ending at id 41, `before:
    // 41` continues below it.
    if (filter.before !== undefined) query = query.where('id', '<', filter.before);
    const rows = await query.orderBy('id', 'desc').limit(filter.limit).execute();
    return rows.map((row) => ({
      id: Number(row.id),
      at: Number(row.at),
      operator: row.operator_name,
      action: row.action,
      target: row.target,
      before: parse(row.before_json),
      after: parse(row.after_json),
      address: row.address,
    }));
  }
}
