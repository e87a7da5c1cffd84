import type { OneKeyVerifierKind } from '../config';

/** Exchanges a carrier's one-key login token for the phone number it vouches for. */
export interface OneKeyVerifier {
  /** The phone number, or null when the token is not accepted. */
  verify(token: string): Promise<string | null>;
}

/** Development number for tokens that name none. */
const developmentNumber = '13800000000';

/**
 * Development verifier: there is no carrier on a development machine, so any token is accepted.
 * A token that contains a mainland mobile number logs that number in; any other token logs in a
 * fixed development number.
 */
class DevelopmentOneKeyVerifier implements OneKeyVerifier {
  async verify(token: string): Promise<string | null> {
    if (token.trim() === '') return null;
    return /1[3-9]\d{9}/.exec(token)?.[0] ?? developmentNumber;
  }
}

/** Refuses every token, for installations without a carrier contract. */
export class DisabledOneKeyVerifier implements OneKeyVerifier {
  async verify(): Promise<string | null> {
    return null;
  }
}

export function createOneKeyVerifier(kind: OneKeyVerifierKind): OneKeyVerifier {
  return kind === 'development' ? new DevelopmentOneKeyVerifier() : new DisabledOneKeyVerifier();
}
