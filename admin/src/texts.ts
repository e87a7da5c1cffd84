/** The console's texts. */
export const texts = {
  title: '运营后台',
  menu: {
    feedback: '用户反馈',
    users: '用户查询',
    catalogue: '场景目录',
    settings: '应用设置',
    figures: '数据概览',
    audit: '操作日志',
  },
  roles: { admin: '管理员', support: '客服' },
  logout: '退出登录',
  signedOut: '登录已过期，请重新登录',
  login: {
    heading: '运营后台登录',
    name: '用户名',
    password: '密码',
    submit: '登录',
    enrolHeading: '绑定两步验证',
    enrolHint:
      '首次登录需绑定两步验证：用身份验证器 App 扫描二维码，或手动输入下面的密钥，然后输入 App 显示的 6 位验证码。',
    secret: '密钥',
    totpHeading: '两步验证',
    totpHint: '请输入身份验证器 App 显示的 6 位验证码。',
    code: '验证码',
    confirm: '验证',
    back: '返回',
  },
  loadFailed: '加载失败',
  retry: '重试',
  saved: '已保存',
} as const;

export const roleName = (role: 'admin' | 'support'): string => texts.roles[role];

/**
 * Formats in the time zone of the device, as YYYY-MM-DD HH:mm:ss. Only null gives the dash: 0 is a
 * real moment, the start of 1970 in UTC.
 */
export function formatTime(ms: number | null): string {
  if (ms === null) return '—';
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the + 1: January is 0 and prints as 01. `pad` keeps the
  // columns of a table equally wide.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}
