export { markdownToDocx } from './wordFile';
export { buildMindMap, markdownToXmind } from './xmindFile';
export type { MindTopic } from './xmindFile';
