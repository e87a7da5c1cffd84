/** Texts of the About page. */
export const AboutTexts = {
  title: '关于我们',
  privacyPolicy: '《隐私政策》',
  and: '和',
  userAgreement: '《用户协议》',
  icpCopied: '已复制备案号',
  version: (version: string) => `v ${version}`,
} as const;
