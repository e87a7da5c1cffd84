/** Texts of the mine page. */
export const MineTexts = {
  notLoggedIn: '您还没有登录',
  history: '历史记录',
  historySubtitle: '查看历史',
  feedback: '联系客服',
  feedbackSubtitle: '反馈问题/建议/举报',
  rate: '给我们鼓励',
  rateSubtitle: '五星好评非常感谢',
  settings: '设置',
  settingsSubtitle: '更多操作',
  logOut: '退出登录',
  logOutQuestion: '退出登录?',
  // Takes the bare number: "1.0.0" becomes "Version：1.0.0". The colon is the full-width one, and
  // the page's test matches it exactly.
  version: (version: string) => `Version：${version}`,
  modelName: (name: string) => `模型名称：${name}`,
  unread: '有新回复',
  loginHint: '点击登录',
} as const;
