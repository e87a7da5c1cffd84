/*
 * Takes in user feedback, lists it back and counts the unread. Adding requires a login, while the
 * list and the unread count answer a caller without a uid with nothing instead of a refusal.
 * Pictures are tied to their uploader at both ends: checked when feedback is added, and again
 * before a read address is given out.
 */
import { BusCode, BusinessError } from '../envelope/errors';
import type { OperationTable, Services } from './types';

const feedbackMaxLength = 300;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Characters as the app's editor counts them: an emoji with its modifiers is one. */
function characterCount(text: string): number {
  let count = 0;
  // Iterating is the way to count segments. A thumbs-up with a skin tone has a `length` of 4 but
  // adds 1 here.
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}

export function feedbackOperations(services: Services): OperationTable {
  const { feedback, storage } = services;

  return {
    '/feedback/add': async (context) => {
      await context.limit('feedbackPerAddress');
      const user = await context.user();
      await context.limit('feedbackPerUser', user.id);
      const { params } = context;
      // The 20,000 is a coarse cap in UTF-16 units that bounds the segmenting work; the real limit
      // of 300 is counted in graphemes after trimming, and one grapheme can take many units.
      const content = params.text('content', 20_000).trim();
      if (content === '') throw new BusinessError(BusCode.badParams, '请输入反馈内容');
      if (characterCount(content) > feedbackMaxLength) {
        throw new BusinessError(BusCode.badParams, `反馈内容不能超过${feedbackMaxLength}字`);
      }
      const img = params.text('img', 1000).trim();
      // Only this backend's own address of a picture this user stored may be attached.
      if (img !== '') {
        const object = storage.objectOfAddress(img);
        if (object === undefined || !(await storage.isUploadedBy(object.name, user.id))) {
          throw new BusinessError(BusCode.badParams, '图片上传失败，请重新选择图片');
        }
      }
      // The name sent by the client is used only when the user row has an empty one.
      await feedback.add({
        userId: user.id,
        userName: user.user_name !== '' ? user.user_name : params.text('userName', 64),
        userImg: user.user_img,
        relaType: params.text('relaType', 64),
        relaId: params.text('relaId', 64),
        content,
        img,
      });
      return {};
    },

    '/feedback/list': async (context) => {
      if (context.uid === '') return { list: [] };
      const userId = await context.userId();
      const { offset, pageSize } = context.params.paging(60);
      const list = await feedback.list(userId, context.params.text('relaType', 64), offset, pageSize);
      // The stored address is handed out as a signed read address that expires.
      for (const item of list) {
        // An address that storage does not recognise, or a picture not uploaded by this user, is
        // replaced with "", so the stored address itself is never sent.
        const object = typeof item.img === 'string' ? storage.objectOfAddress(item.img) : undefined;
        item.img =
          object !== undefined && (await storage.isUploadedBy(object.name, userId))
            ? storage.readAddress(object.name)
            : '';
      }
      return { list };
    },

    '/feedback/unread-num': async (context) => {
      if (context.uid === '') return { data: { num: 0 } };
      return { data: { num: await feedback.unreadCount(await context.userId()) } };
    },
  };
}
