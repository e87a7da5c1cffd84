// Texts of the toolkit pages, word for word.
export const toolkitTexts = {
  all: '全部',
  collect: '收藏',
  noCollect: '暂无收藏',
  end: '已经到底啦~',
  loadFailed: '出错了，请稍后再试',
} as const;
