// Texts of the home page, word for word.
export const homeTexts = {
  collect: '我的收藏',
  more: '更多 >',
} as const;
