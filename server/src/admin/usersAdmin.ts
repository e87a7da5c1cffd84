/*
 * Gives the console account lookup, an account detail view, device unbinding and account removal.
 * Lookup takes a full phone number or user id and returns at most one summary; the detail view
 * adds devices, usage counts and recent feedback. The two changing handlers first load the row
 * they act on, which yields the not-found answer and supplies the audit entry written after the
 * change. Phone numbers leave this code only in masked form, including in the audit trail.
 */
import { removeAccount } from '../accounts/removeAccount';
import { invalid, notFound } from './adminBody';
import { everyone, type AdminRoute, type AdminServices } from './adminTypes';

/** 138****0000: enough to tell two numbers apart on the phone, not to call one. */
export function maskPhone(phone: string | null): string {
  if (phone === null || phone === '') return '';
  // Three leading and four trailing characters would reveal a number of seven or fewer in full, so
  // short ones become all asterisks. A longer one such as 13812345678 gives 138****5678.
  if (phone.length < 8) return '*'.repeat(phone.length);
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/**
 * Eleven digits starting with 1. A search text of this shape is looked up as a phone number and
 * anything else as a user id.
 */
const phonePattern = /^1\d{10}$/;

export function userRoutes(services: AdminServices): AdminRoute[] {
  const { db, app } = services;

  const userById = (uid: string) =>
    db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirst();

  // Shared by the lookup, the detail view and the removal audit, so a field added here appears in
  // all three.
  const summary = (user: { id: string; phone: string | null; user_name: string; created_at: number }) => ({
    uid: user.id,
    phone: maskPhone(user.phone),
    userName: user.user_name,
    createdAt: Number(user.created_at),
  });

  return [
    {
      method: 'GET',
      url: '/users',
      roles: everyone,
      handler: async ({ query }) => {
        const q = query.text('q', 128).trim();
        if (q === '') throw invalid('请输入手机号或用户 ID');
        // Exact matches only: the console looks an account up, it does not list them.
        const rows = await db
          .selectFrom('users')
          .selectAll()
          .where(phonePattern.test(q) ? 'phone' : 'id', '=', q)
          .limit(1)
          .execute();
        return { items: rows.map(summary) };
      },
    },
    {
      method: 'GET',
      url: '/users/:uid',
      roles: everyone,
      handler: async ({ params }) => {
        const user = await userById(params.uid ?? '');
        if (user === undefined) throw notFound('没有这个用户');
        const devices = await db
          .selectFrom('user_devices')
          .select(['did', 'created_at', 'last_login_at'])
          .where('user_id', '=', user.id)
          .orderBy('last_login_at', 'desc')
          .execute();
        // Counts one user's rows in a table. The union type limits which table names can be
        // passed; a user without rows gives 0.
        const count = async (table: 'records' | 'chat_sessions' | 'favourites' | 'feedback') =>
          Number(
            (
              await db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .where('user_id', '=', user.id)
                .executeTakeFirst()
            )?.n ?? 0,
          );
        // The newest record only, for the time of the last answer; a user without records gives
        // undefined, reported as null.
        const last = await db
          .selectFrom('records')
          .select('created_at')
          .where('user_id', '=', user.id)
          .orderBy('created_at', 'desc')
          .limit(1)
          .executeTakeFirst();
        // The latest 20 entries, newest first by `seq`. The usage figure below counts all of them,
        // so it can exceed the length of this list.
        const feedback = await db
          .selectFrom('feedback')
          .select(['id', 'content', 'reply', 'created_at'])
          .where('user_id', '=', user.id)
          .orderBy('seq', 'desc')
          .limit(20)
          .execute();
        return {
          user: summary(user),
          devices: devices.map((device) => ({
            did: device.did,
            boundAt: Number(device.created_at),
            lastLoginAt: Number(device.last_login_at),
          })),
          usage: {
            answers: await count('records'),
            conversations: await count('chat_sessions'),
            favourites: await count('favourites'),
            feedback: await count('feedback'),
            lastAnswerAt: last === undefined ? null : Number(last.created_at),
          },
          feedback: feedback.map((row) => ({
            id: row.id,
            content: row.content,
            reply: row.reply,
            createdAt: Number(row.created_at),
          })),
        };
      },
    },
    {
      method: 'POST',
      url: '/users/:uid/devices/revoke',
      roles: everyone,
      handler: async ({ params, body, audit }) => {
        const uid = params.uid ?? '';
        const did = body.requiredText('did', 200);
        // Matched on user and device together, so another user's binding of the same device is
        // neither found nor deleted. The row is read first because its binding time goes into the
        // audit entry after the delete.
        const binding = await db
          .selectFrom('user_devices')
          .selectAll()
          .where('user_id', '=', uid)
          .where('did', '=', did)
          .executeTakeFirst();
        if (binding === undefined) throw notFound('该设备未绑定此用户');
        // The device's next call as this user is refused until it logs in again.
        await db.deleteFrom('user_devices').where('user_id', '=', uid).where('did', '=', did).execute();
        await audit('user.revokeDevice', uid, { did, boundAt: Number(binding.created_at) }, null);
        return { ok: true };
      },
    },
    {
      method: 'POST',
      url: '/users/:uid/remove',
      roles: everyone,
      handler: async ({ params, body, audit }) => {
        const user = await userById(params.uid ?? '');
        if (user === undefined) throw notFound('没有这个用户');
        // The confirmation must name the account: its uid, typed out.
        if (body.text('confirm', 128).trim() !== user.id) throw invalid('请输入要删除的用户 ID 以确认');
        // Removal takes the row loaded above, and the audit summary is built from that same copy,
        // so it does not depend on the account still being in the database.
        await removeAccount(app, user);
        await audit('user.remove', user.id, summary(user), null);
        return { ok: true };
      },
    },
  ];
}
