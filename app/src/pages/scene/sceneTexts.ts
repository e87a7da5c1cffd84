// Texts of the scene question-and-answer page and the answer editor, word for word.
export const sceneTexts = {
  collect: '收藏',
  report: '举报',
  send: '发送',
  generating: '正在生成中',
  regenerate: '重新生成',
  aiNotice: '内容由AI生成,不代表开发者立场,请勿删除或修改本标记',
  answerNotice: '*内容由AI生成，不能完全保障真实',
  feedback: '反馈',
  edit: '编辑',
  copyAll: '复制全文',
  collected: '已收藏',
  uncollected: '已取消收藏',
  /** Not among the product's texts: the scene could not be loaded. */
  loadFailed: '场景加载失败，请检查网络后重试',
  reload: '重新加载',
  leaveWhileGenerating: 'AI正在回复中，确定要退出吗?',
  inputMissing: (name: string) => `请在【${name}】中输入内容`,
  customMissing: (name: string) => `请在【${name}】中输入自定义内容`,
  choiceMissing: (name: string) => `请在【${name}】中选择一项`,
  /** The answer editor. */
  editTitle: '编辑',
  editCopy: '复制',
  editHint: '请输入内容',
} as const;
