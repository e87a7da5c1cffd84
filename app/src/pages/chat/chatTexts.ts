// The AI chat page's and the history drawer's own texts, word for word.
export const chatTexts = {
  title: 'AI对话',
  historyEntry: '历史对话',
  newChatTitle: '是否新建对话?',
  newChatContent: '当前聊天列表将被清空，可在历史对话中再次查看',
  sampleOnlyTitle: '示例内容仅支持查看，无法进行对话，是否新建对话?',
  greetingHello: '👋你好呀 ',
  greetingIam: '，我是',
  greetingTail: '，很高兴认识你！有问题欢迎随时问我。',
  tryThese: '试试这些问题',
  sampleHelp: '示例',
  lawNotice: '请遵守法律法规，禁止使用本功能从事违法活动哦！',
  hintContinue: '你还可以继续问我',
  hintAsk: '请在这里输入你的问题',
  emptyQuestion: '请输入要提问的内容！',
  tooLong: '超过500字啦',
  historyDivider: '以上为历史消息',
  copied: '复制成功',
  send: '发送',
  newChat: '新建对话',
  backToNewest: '回到最新消息',
  loadingEarlier: '加载中...',
} as const;

/**
 * Kept apart from chatTexts although some words are the same: 历史对话 is historyEntry there and title
 * here, 示例 is sampleHelp there and sampleTag here. Changing one leaves the other as it was. The
 * drawer's panel also takes title as its accessible name.
 */
export const historyTexts = {
  title: '历史对话',
  edit: '编辑',
  done: '完成',
  close: '关闭',
  noRecord: '暂无记录',
  sampleTag: '示例',
  deleteQuestion: '确定要删除这条历史对话吗?',
  deleted: '删除成功',
  deleteFailed: '删除失败，请稍候重试！',
  delete: '删除',
} as const;

/** Longest question the input takes. */
export const MAX_QUESTION_LENGTH = 500;
