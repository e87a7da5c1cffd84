/*
 * Builds the two upload operations as closures over the storage service. Both resolve the caller's
 * user id and pass the per-address limit before any parameter is read or storage is called.
 */
import type { OperationTable, Services } from './types';

export function uploadOperations(services: Services): OperationTable {
  const { storage } = services;
  return {
    '/uuid/generate': async (context) => {
      const userId = await context.userId();
      await context.limit('uploadsPerAddress');
      const type = context.params.text('type', 20);
      return { data: { uuid: await storage.createFolder(userId, type === '' ? 'feedback' : type) } };
    },

    '/obs/signature': async (context) => {
      const userId = await context.userId();
      await context.limit('uploadsPerAddress');
      // Signing also counts per user, so one user cannot gain signatures by changing address.
      await context.limit('uploadsPerUser', userId);
      const signature = await storage.sign(userId, context.params.text('fileName', 300));
      return {
        data: { headers: signature.headers, imgUrl: signature.imgUrl, uploadUrl: signature.uploadUrl },
      };
    },
  };
}
