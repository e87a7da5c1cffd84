// The answer stream's own texts, word for word.
export const streamTexts = {
  /** Scene page: the answer text from the moment of sending until the first message. */
  answerPlaceholder: 'AI输入回复中...',
  /** Bubble screens: the new answer bubble once the create result announces a stream. */
  bubblePlaceholder: 'AI思考中...',
  remoteFailure: '网络异常，请退出app重试',
  blocked: '您的内容可能涉及敏感话题，暂不能给出回复',
  /** Under a partial answer whose connection was lost for good. */
  interrupted: '回答已中断，可重新生成',
} as const;

export const streamLogTexts = {
  created: '创建聊天：',
  repeatedMsgId: 'parseMsg  重复msgId',
  otherRecord: 'recordId 不一致',
  correctedEnd: '--- the answer drawn differs from its record: the record is drawn',
} as const;
