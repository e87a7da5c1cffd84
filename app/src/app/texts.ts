/** Texts of the start-up screens and the tab shell. */
export const AppTexts = {
  protocolTitle: '隐私政策与用户协议',
  protocolBody: (appName: string) =>
    `欢迎使用“${appName}”！我们非常重视您的个人信息和隐私保护。在您使用 “${appName}”服务之前，请仔细阅读《隐私政策》以及《用户协议》，我们将严格按照您同意的各项条款使用您的个人信息，以便为您提供更好的服务。`,
  privacyPolicy: '《隐私政策》',
  and: '和',
  userAgreement: '《用户协议》',
  refuse: '不同意并退出',
  agree: '同意并继续',
  /** Shown where the platform cannot end the app (a browser tab). */
  appEnded: '应用已退出',
  appEndedHint: '您可以关闭此页面',
  tabs: ['首页', 'AI-Chat', '我的'],
} as const;
