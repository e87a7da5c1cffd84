/** Texts of the settings page and the account removal. */
export const SettingTexts = {
  title: '设置',
  userAgreement: '用户协议',
  privacyPolicy: '隐私政策',
  about: '关于我们',
  removeAccount: '注销账号',
  view: '查看入口',
  details: '查看详情',
  careful: '谨慎点击',
  removeQuestion: '您确定要注销账号吗?',
  removeWarning: '（注销后数据将被清空，且不可恢复）',
  removed: '账号已注销！',
  removeFailed: '账号注销失败，请稍后再试！',
} as const;
