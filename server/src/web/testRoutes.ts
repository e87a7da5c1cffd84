import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../accounts/AccountService';
import type { ReportService } from '../reporting/ReportService';

/** Test mode only: what a test cannot otherwise observe (the SMS sent, the reports stored). */
export async function testRoutes(
  app: FastifyInstance,
  options: { accounts: AccountService; reports: ReportService },
): Promise<void> {
  app.get<{ Querystring: { phone?: string } }>('/test/last-sms', async (request, reply) => {
    const phone = request.query.phone ?? '';
    const code = options.accounts.lastCode(phone);
    if (code === undefined) return reply.code(404).send({ phone, code: null });
    return { phone, code };
  });
  app.get('/test/reports', async () => ({ reports: options.reports.all() }));
}
