/** Every key the app keeps in the local store. */
export const LocalKeys = {
  /** JSON object: the logged-in user's record; removed at log-out. */
  loginUserKey: 'loginUserKey',
  /** Text: the persistent device identifier sent as `did`. */
  localUUIDKey: 'localUUIDKey',
  /** Text: the cached Android ID (Android only). */
  localAnIdOrIdfa: 'localAnIdOrIdfa',
  /** Text: the cached OAID (Android only). */
  localOAIDOrIDFV: 'localOAIDOrIDFV',
  /** JSON object: the online parameters, flat from name to value. */
  localOnlineParamList: 'localOnlineParamList',
  /** Boolean: the user accepted the user agreement and privacy policy. */
  localPrivacyKey: 'localPrivacyKey',
  /** Boolean: the installed version is newer than the one the app store lists. */
  versionIsReview: 'versionIsReview',
  /** Text: the last AI chat session, resumed on the next visit. */
  keyAIChatLastSessionId: 'keyAIChatLastSessionId',
  /** JSON object: per scene id, the scene page's inputs not sent yet (or last sent successfully). */
  localSceneDraftKey: 'localSceneDraftKey',
} as const;

export type LocalKey = (typeof LocalKeys)[keyof typeof LocalKeys];
