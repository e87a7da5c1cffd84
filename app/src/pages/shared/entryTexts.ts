/** Texts of the entries every feature uses: the jump dispatcher and the login entry. */
export const EntryTexts = {
  notOpenYet: '改功能暂未开放，尽情期待！',
  oneKeyLoggingIn: '手机号一键登录中……',
  loginFailed: '登录失败，请稍后再试!',
} as const;
