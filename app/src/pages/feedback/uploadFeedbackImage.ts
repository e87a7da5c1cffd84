import { UploadFileTool } from '../../http/UploadFileTool';
import { FeedbackTexts } from './feedbackTexts';

type FeedbackImageUpload = { ok: true; url: string } | { ok: false; message: string };

/**
 * Stores the feedback's picture and yields its public address, or the text that tells the user
 * why it could not be stored.
 */
export async function uploadFeedbackImage(bytes: Uint8Array | null): Promise<FeedbackImageUpload> {
  // The upload tool's own reasons (HTTP reason phrases, malformed replies) are for the developer.
  const notify = (text: string) => console.debug(`--- upload: ${text}`);
  const folderId = await UploadFileTool.requestUUIDGenerate({ notify });
  if (folderId === undefined) return { ok: false, message: FeedbackTexts.noUploadFolder };
  if (bytes === null || bytes.length === 0) return { ok: false, message: FeedbackTexts.noPictureBytes };
  const addresses = await UploadFileTool.uploadFiles([bytes], folderId, { notify });
  const first = addresses?.[0];
  if (first === undefined) return { ok: false, message: FeedbackTexts.uploadFailed };
  console.debug(`---上传成功：${JSON.stringify(addresses)}`);
  return { ok: true, url: first };
}
