/*
 * Offers admins a filtered, paged view of the audit log, turning query fields into a list call.
 */
import { adminsOnly, type AdminRoute, type AdminServices } from './adminTypes';

export function auditRoutes(services: AdminServices): AdminRoute[] {
  return [
    {
      method: 'GET',
      url: '/audit',
      roles: adminsOnly,
      handler: async ({ query }) => {
        const text = (name: string) => query.text(name, 128).trim() || undefined;
        const limit = query.int('limit', 1, 200, 50);
        const items = await services.audit.list({
          operator: text('operator'),
          action: text('action'),
          target: text('target'),
          from: query.optionalInt('from', 0, Number.MAX_SAFE_INTEGER),
          to: query.optionalInt('to', 0, Number.MAX_SAFE_INTEGER),
          before: query.optionalInt('before', 0, Number.MAX_SAFE_INTEGER),
          limit,
        });
        // A full page hands out its last id as the cursor for the next one. With limit 50, 50
        // items give an id and 49 give null.
        return { items, next: items.length === limit ? items[items.length - 1].id : null };
      },
    },
  ];
}
