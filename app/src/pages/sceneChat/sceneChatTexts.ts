// The per-scene chat screen's own texts, word for word.
export const sceneChatTexts = {
  greeting: '你好，有什么能为你效劳吗?',
  report: '举报',
  hint: '想要和我聊什么',
  emptyQuestion: '请输入要提问的内容！',
  waitForAnswer: '请等待回复完成',
  tooLong: '超过500字啦',
  leaveWhileAnswering: 'AI正在回复中，确定要退出吗?',
  copied: '复制成功',
  send: '发送',
  sendLog: '发送',
  backToNewest: '回到最新消息',
} as const;

export const MAX_QUESTION_LENGTH = 500;
export const SCENE_DETAIL_ATTEMPTS = 5;
