// Texts of the favourites page, word for word.
export const collectTexts = {
  title: '我的收藏',
  empty: '暂无收藏',
} as const;
