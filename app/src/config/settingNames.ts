// Names of the build settings that every build must carry. Kept free of import.meta so the build
// configuration can check them before the app is compiled.
export const requiredSettings = [
  'VITE_API_BASE_URL',
  'VITE_CHAT_SOCKET_URL',
  'VITE_REPORT_BASE_URL',
  'VITE_STORE_LOOKUP_URL',
  'VITE_APP_ID',
  'VITE_BODY_KEY',
  'VITE_BODY_IV',
  'VITE_SIGN_SALT',
  'VITE_REPORT_APP_KEY',
  'VITE_ONEKEY_APP_ID_ANDROID',
  'VITE_ONEKEY_APP_ID_IOS',
  'VITE_USER_AGREEMENT_URL',
  'VITE_PRIVACY_POLICY_URL',
  'VITE_APP_STORE_ID',
  'VITE_APP_STORE_REVIEW_URL',
  'VITE_DEFAULT_CHAT_SCENE_ID',
  'VITE_ICP_NUMBER',
  'VITE_ICP_LOOKUP_URL',
  'VITE_COMPANY_NAME',
  'VITE_MODEL_ATTRIBUTION',
  'VITE_MODEL_NAME',
  'VITE_MODEL_FILING_NUMBER',
  'VITE_NATIVE_CHANNEL_NAME',
  'VITE_PACKAGE_NAME',
  'VITE_APP_NAME',
  'VITE_APP_VERSION',
] as const;

export type RequiredSetting = (typeof requiredSettings)[number];
