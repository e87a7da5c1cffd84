/** Texts of the entries every feature uses: the jump dispatcher, the login entry, the favourite toggle. */
export const EntryTexts = {
  notOpenYet: '改功能暂未开放，尽情期待！',
  oneKeyLoggingIn: '手机号一键登录中……',
  loginFailed: '登录失败，请稍后再试!',
  collect: '收藏',
  collected: '已收藏',
  uncollected: '已取消收藏',
} as const;
