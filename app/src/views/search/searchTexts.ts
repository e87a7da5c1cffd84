// Texts of the search field and its results, shared by the lists that offer a search.
export const searchTexts = {
  historyPlaceholder: '搜索历史记录',
  chatPlaceholder: '搜索对话',
  nothingFound: '没有找到相关内容',
  /** Not among the product's texts: the search could not be asked. */
  failed: '搜索失败，请检查网络后重试',
  retry: '重试',
  clear: '清除',
  searching: '搜索中',
} as const;
