// Texts of the generation history and its detail, word for word.
export const historyTexts = {
  title: '历史记录',
  edit: '编辑',
  selectAll: '全选',
  empty: '暂无记录',
  delete: '删除',
  cancel: '取消',
  nothingSelected: '请选择要删除的历史记录',
  confirmDeleteTitle: '确认要删除选中的历史记录吗?',
  confirmDeleteContent: '删除后将不可恢复',
  deleted: '已删除',
  deleteFailed: '删除失败，请稍后再试',
  detailTitle: '详情',
  /** "共计" + n + "个回答". */
  answerCount: (count: number) => `共计${count}个回答`,
  /** "回答" + the answer's place, from 1. */
  answerLabel: (place: number) => `回答${place}`,
  copyPlain: '按纯文本复制',
  editAnswer: '编辑',
  /** Not among the product's texts: the list or the detail could not be loaded. */
  loadFailed: '加载失败，请检查网络后重试',
  reload: '重新加载',
  /** Opens the scene page with this ask's values filled in. */
  rerun: '再次生成',
} as const;
