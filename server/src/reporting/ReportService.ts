import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../contracts';
import { maxDidLength } from '../accounts/DeviceBindings';
import type { Db } from '../db/schema';
import type { RouteLimit } from '../limits/RateLimits';
import { isRecord, parseJsonObject, type JsonObject } from '../util/json';

type ReportKind = 'start' | 'data';

interface StoredReport {
  id: number;
  kind: ReportKind;
  body: JsonObject;
  receivedAt: number;
}

/** Reports older than this are dropped at start-up; a heartbeat every 20 s adds up. */
const keepReportsMs = 30 * 24 * 60 * 60 * 1000;

/** The reporting service: installation and heartbeat reports, stored as received. */
export class ReportService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Drops the reports past their keeping time and names the device of reports stored before
   * devices were kept apart; run at start-up.
   */
  async prune(): Promise<void> {
    await this.db
      .deleteFrom('reports')
      .where('received_at', '<', this.clock() - keepReportsMs)
      .execute();
    for (;;) {
      const rows = await this.db
        .selectFrom('reports')
        .select(['id', 'kind', 'body'])
        .where('device_id', 'is', null)
        .orderBy('id')
        .limit(500)
        .execute();
      if (rows.length === 0) return;
      for (const row of rows) {
        const parsed = parseJsonObject(row.body);
        const device = parsed === undefined ? '' : deviceOf(row.kind === 'start' ? 'start' : 'data', parsed);
        await this.db.updateTable('reports').set({ device_id: device }).where('id', '=', row.id).execute();
      }
    }
  }

  async store(kind: ReportKind, body: JsonObject): Promise<void> {
    await this.db
      .insertInto('reports')
      .values({
        kind,
        body: JSON.stringify(body),
        received_at: this.clock(),
        device_id: deviceOf(kind, body),
      })
      .execute();
  }

  async all(): Promise<StoredReport[]> {
    const rows = await this.db
      .selectFrom('reports')
      .select(['id', 'kind', 'body', 'received_at'])
      .orderBy('id')
      .execute();
    return rows.map((row) => {
      const parsed: unknown = JSON.parse(row.body);
      return {
        id: row.id,
        kind: row.kind === 'start' ? 'start' : 'data',
        body: isRecord(parsed) ? parsed : {},
        receivedAt: row.received_at,
      };
    });
  }
}

/** The reporting parameters: the start report is them, a data report wraps them in appInfo. */
function parametersOf(kind: ReportKind, body: JsonObject): JsonObject | undefined {
  const info = kind === 'start' ? body : body.appInfo;
  return isRecord(info) ? info : undefined;
}

/** Where a report comes from. */
function appKeyOf(kind: ReportKind, body: JsonObject): unknown {
  return parametersOf(kind, body)?.key;
}

/** The device a report names: "deviceId", else "uid" (both the device identifier); '' for none. */
function deviceOf(kind: ReportKind, body: JsonObject): string {
  const info = parametersOf(kind, body);
  for (const value of [info?.deviceId, info?.uid]) {
    if (typeof value === 'string' && value !== '' && value.length <= maxDidLength) return value;
  }
  return '';
}

/** A report is a few hundred bytes; room for long user agents, not for payloads. */
const reportBodyLimit = 8 * 1024;

export async function reportRoutes(
  app: FastifyInstance,
  options: {
    reports: ReportService;
    reportAppKey: string;
    /** Per-address limit, answered by the rate-limit plugin with 429. */
    limit: RouteLimit;
  },
): Promise<void> {
  const handle = (kind: ReportKind) => async (request: FastifyRequest, reply: FastifyReply) => {
    const body: unknown = request.body;
    if (!isRecord(body)) return reply.code(400).send({ code: 1, msg: 'body must be a JSON object' });
    const key = appKeyOf(kind, body);
    // HarmonyOS builds report without a key; any other key belongs to another app.
    if (typeof key === 'string' && key !== '' && key !== options.reportAppKey) {
      return reply.code(403).send({ code: 1, msg: 'unknown app key' });
    }
    await options.reports.store(kind, body);
    return reply.send({ code: 0, msg: 'ok' });
  };
  const routeOptions = { bodyLimit: reportBodyLimit, config: { rateLimit: options.limit } };
  app.post('/report/send/start', routeOptions, handle('start'));
  app.post('/report/send/data', routeOptions, handle('data'));
}
