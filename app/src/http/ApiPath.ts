// Every backend path the app calls, in one place.
export const ApiPath = {
  requestKeyValue: '/sys/key-value',
  checkMemberInfo: '/member/info',
  sendSmsCode: '/login/send-msg',
  loginByPhoneNumber: '/login/login-phone',
  oneKeyLogin: '/login/login-flash',
  loginThird: '/login/login-third',
  removeAccount: '/login/logoff',
  logOutDevice: '/login/logout',
  requestChatHomeList: '/chat/home',
  requestToolkitList: '/chat/coll-list',
  requestSceneDetail: '/chat/scene-detail',
  requestChatExampleList: '/chat/example-list',
  createChat: '/chat/create',
  exportFile: '/chat/export',
  sceneCollect: '/chat/scene-collect',
  sceneCollectList: '/chat/scene-collect-list',
  chatSessionList: '/chat/session-list',
  chatSessionRemove: '/chat/session-remove',
  chatSampleList: '/chat/sample-list',
  chatSampleDetail: '/chat/sample-detail',
  chatChatList: '/chat/chat-list',
  chatAskList: '/chat/ask-list',
  chatAskDetail: '/chat/ask-detail',
  chatAskRemove: '/chat/ask-remove',
  chatRecordDetail: '/chat/record-detail',
  chatSearchAsks: '/chat/search-asks',
  chatSearchMessages: '/chat/search-messages',
  feedbackAdd: '/feedback/add',
  feedbackList: '/feedback/list',
  feedbackUnreadNum: '/feedback/unread-num',
  uuidGenerate: '/uuid/generate',
  obsSignature: '/obs/signature',
} as const;

/** Paths on the reporting address. */
export const ReportPath = {
  start: '/send/start',
  data: '/send/data',
} as const;

/** The app store's public lookup service, under the store lookup address. */
export const StoreLookupPath = '/lookup';
