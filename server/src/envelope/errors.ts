/** A request the envelope refuses: answered with a `reCode` other than "0". */
export class EnvelopeError extends Error {
  readonly reCode: string;
  constructor(reCode: string, reMsg: string) {
    super(reMsg);
    this.name = 'EnvelopeError';
    this.reCode = reCode;
  }
}

/** An accepted request the operation refuses: answered with a `busCode` other than "0" and a text for the user. */
export class BusinessError extends Error {
  readonly busCode: string;
  constructor(busCode: string, busMsg: string) {
    super(busMsg);
    this.name = 'BusinessError';
    this.busCode = busCode;
  }
}

/** Envelope refusal codes. */
export const ReCode = {
  badHeaders: '1001',
  badSignature: '1002',
  staleTimestamp: '1003',
  replayedNonce: '1004',
  badBody: '1005',
  tooLarge: '1006',
  unknownOperation: '1404',
  internal: '1500',
} as const;

/** Business refusal codes. */
export const BusCode = {
  badParams: '1001',
  tooManyRequests: '1429',
  notLoggedIn: '2001',
  smsRateLimited: '2101',
  smsNotSent: '2102',
  smsExpired: '2103',
  smsWrong: '2104',
  smsTooManyTries: '2105',
  badPhone: '2106',
  oneKeyFailed: '2107',
  notFound: '3001',
  notOpen: '3002',
  answerUnfinished: '3003',
  generationFailed: '5001',
} as const;
