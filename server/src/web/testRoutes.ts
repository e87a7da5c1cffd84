/*
 * Registers routes that let a test read the last SMS code of a phone, list the stored reports and
 * fill an account with a long conversation. The last one finds the user by phone, then seeds the
 * generated turns into the given chat scene and answers with the session.
 */
import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../accounts/AccountService';
import type { ConversationService } from '../conversation/ConversationService';
import type { ReportService } from '../reporting/ReportService';
import { LONG_CONVERSATION_TURNS, longConversationTurns } from '../seed/longConversation';
import { seedConversation } from '../seed/seedConversation';

/** Test mode only: what a test cannot otherwise observe (the SMS sent, the reports stored). */
export async function testRoutes(
  app: FastifyInstance,
  options: {
    accounts: AccountService;
    reports: ReportService;
    conversations: ConversationService;
    chatSceneId: string;
  },
): Promise<void> {
  app.get<{ Querystring: { phone?: string } }>('/test/last-sms', async (request, reply) => {
    const phone = request.query.phone ?? '';
    const code = options.accounts.lastCode(phone);
    if (code === undefined) return reply.code(404).send({ phone, code: null });
    return { phone, code };
  });
  app.get('/test/reports', async () => ({ reports: await options.reports.all() }));
  // A long chat conversation for the account of `phone` (paging and long-list journeys).
  app.post<{ Querystring: { phone?: string; turns?: string } }>(
    '/test/long-conversation',
    async (request, reply) => {
      const phone = request.query.phone ?? '';
      // Eleven digits starting with 1, checked before the account service is asked for a user.
      if (!/^1\d{10}$/.test(phone)) return reply.code(400).send({ error: 'phone' });
      // Held between 1 and 500: `9999` gives 500, while `0`, `-3` and `abc` give 1.
      const turns = Math.min(500, Math.max(1, Number(request.query.turns ?? LONG_CONVERSATION_TURNS) || 1));
      const user = await options.accounts.userForPhone(phone);
      const sessionId = await seedConversation(
        options.conversations,
        user.id,
        options.chatSceneId,
        longConversationTurns(turns),
      );
      // `turns` is the number after the limits, which may differ from the one asked for.
      return { sessionId, turns };
    },
  );
}
