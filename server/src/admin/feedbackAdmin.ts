/*
 * Lets console operators browse user feedback and reply to it. The list handler builds one
 * filtered query, counts its rows, then reads a page of it and shapes the rows into response items
 * with a masked phone number and a readable picture address. The reply handler reads the old
 * reply, passes the new text to the app's feedback service, and records both versions in the audit
 * trail. Neither handler keeps state between requests.
 */
import { sql } from 'kysely';
import { invalid, notFound } from './adminBody';
import { everyone, type AdminRoute, type AdminServices } from './adminTypes';
import { maskPhone } from './usersAdmin';

/** LIKE matches the text as typed: its own wildcards and the escape character are escaped. */
function likePattern(text: string): string {
  // One pass over the text, so a backslash put in here is not escaped again: `50%_a` becomes
  // `%50\%\_a%`. The ESCAPE clause of the query must name the same backslash.
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

const replyMaxLength = 1000;

export function feedbackRoutes(services: AdminServices): AdminRoute[] {
  const { db, app } = services;

  /** The picture of a feedback, through a signed address of its owner's stored picture only. */
  const pictureOf = async (img: string, userId: string): Promise<string> => {
    const object = img === '' ? undefined : app.storage.objectOfAddress(img);
    // Ownership is checked before an address is signed. An empty value, an address that maps to no
    // stored object and an object uploaded by somebody else all end as an empty string, so the
    // item is still listed, without a picture.
    if (object === undefined || !(await app.storage.isUploadedBy(object.name, userId))) return '';
    return app.storage.readAddress(object.name);
  };

  return [
    {
      method: 'GET',
      url: '/feedback',
      roles: everyone,
      handler: async ({ query }) => {
        const state = query.text('state', 16) || 'all';
        if (!['all', 'unreplied', 'replied'].includes(state))
          throw invalid('state 应为 all、unreplied 或 replied');
        const search = query.text('q', 100).trim();
        const page = query.int('page', 1, 100_000, 1);
        const pageSize = query.int('pageSize', 1, 100, 20);
        // The left join keeps feedback that has no matching user row; its phone is then null and
        // is masked to an empty string.
        let base = db.selectFrom('feedback as f').leftJoin('users as u', 'u.id', 'f.user_id');
        if (state === 'unreplied') base = base.where('f.reply', 'is', null);
        if (state === 'replied') base = base.where('f.reply', 'is not', null);
        if (search !== '') {
          // The alternatives sit in one `or` group, so they narrow the state filter instead of
          // bypassing it. Content matches on a fragment; the ids and the phone must match in full.
          base = base.where((eb) =>
            eb.or([
              sql<boolean>`f.content LIKE ${likePattern(search)} ESCAPE '\\'`,
              eb('f.user_id', '=', search),
              eb('f.id', '=', search),
              eb('u.phone', '=', search),
            ]),
          );
        }
        // Counted from the filtered query before limit and offset, so it is the total over all
        // pages. Kysely builders are immutable, so `base` can be reused for the rows below.
        const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
        const rows = await base
          .select([
            'f.id',
            'f.seq',
            'f.user_id',
            'f.user_name',
            'f.content',
            'f.img',
            'f.reply',
            'f.replied_at',
            'f.reply_read',
            'f.created_at',
            'f.rela_type',
            'u.phone',
          ])
          // Waiting ones first, then the newest.
          .orderBy(sql`CASE WHEN f.reply IS NULL THEN 0 ELSE 1 END`)
          .orderBy('f.seq', 'desc')
          .limit(pageSize)
          .offset((page - 1) * pageSize)
          .execute();
        const items = await Promise.all(
          rows.map(async (row) => ({
            id: row.id,
            seq: Number(row.seq),
            userId: row.user_id,
            userName: row.user_name,
            phone: maskPhone(row.phone),
            content: row.content,
            relaType: row.rela_type,
            picture: await pictureOf(row.img, row.user_id),
            reply: row.reply,
            repliedAt: row.replied_at === null ? null : Number(row.replied_at),
            replyRead: Number(row.reply_read) === 1,
            createdAt: Number(row.created_at),
          })),
        );
        return { total: Number(total?.n ?? 0), items };
      },
    },
    {
      method: 'POST',
      url: '/feedback/:id/reply',
      roles: everyone,
      handler: async ({ params, body, audit }) => {
        const id = params.id ?? '';
        const text = body.requiredText('text', replyMaxLength);
        // Read before the write, because the audit entry needs the reply that is about to be
        // replaced.
        const before = await db
          .selectFrom('feedback')
          .select('reply')
          .where('id', '=', id)
          .executeTakeFirst();
        if (before === undefined) throw notFound('没有这条反馈');
        // The same write as the reply command: the user sees it as unread until the list is opened.
        if (!(await app.feedback.reply(id, text))) throw notFound('没有这条反馈');
        await audit('feedback.reply', id, { reply: before.reply }, { reply: text });
        return { ok: true };
      },
    },
  ];
}
