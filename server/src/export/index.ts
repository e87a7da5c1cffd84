export { markdownToDocx } from './wordFile';
export { buildMindMap, markdownToXmind } from './xmindFile';
export type { MindTopic } from './xmindFile';

/** Export formats a scene's "format" parameter may name, with their file details. */
export const EXPORT_FORMATS = {
  word: {
    extension: 'docx',
    contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  },
  xmind: { extension: 'xmind', contentType: 'application/vnd.xmind.workbook' },
} as const;
export type ExportFormat = keyof typeof EXPORT_FORMATS;
