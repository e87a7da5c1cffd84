// The rate limits and their defaults, apart from the code that counts them, so that the settings can
// read replacements for them (WA_LIMIT_<NAME>) without loading fastify.

interface LimitRule {
  max: number;
  windowMs: number;
}

const minute = 60 * 1000;
const hour = 60 * minute;

/** Every rate limit of the server; per address unless named otherwise. */
export interface LimitTable {
  smsPerAddress: LimitRule;
  smsPerPhone: LimitRule;
  loginPerAddress: LimitRule;
  loginPerPhone: LimitRule;
  guestsPerAddress: LimitRule;
  reportsPerAddress: LimitRule;
  uploadsPerAddress: LimitRule;
  uploadsPerUser: LimitRule;
  generationsPerAddress: LimitRule;
  generationsPerUser: LimitRule;
  exportsPerAddress: LimitRule;
  exportsPerUser: LimitRule;
  feedbackPerAddress: LimitRule;
  feedbackPerUser: LimitRule;
  searchPerUser: LimitRule;
}

export type LimitName = keyof LimitTable;

// Mobile carriers put many phones behind one address, so the per-address limits leave room for a
// crowd; the per-phone and per-user ones are what a single person never reaches.
export const defaultLimits: LimitTable = {
  smsPerAddress: { max: 30, windowMs: hour },
  smsPerPhone: { max: 5, windowMs: hour },
  loginPerAddress: { max: 60, windowMs: 10 * minute },
  loginPerPhone: { max: 10, windowMs: hour },
  // New device accounts ("游客"): they need nothing but a made-up device id. A device that has its
  // account already logs in under loginPerAddress only.
  guestsPerAddress: { max: 20, windowMs: hour },
  // The app reports once at start and then every 20 s.
  reportsPerAddress: { max: 120, windowMs: minute },
  // Signatures, folders and the uploads themselves.
  uploadsPerAddress: { max: 60, windowMs: 10 * minute },
  uploadsPerUser: { max: 30, windowMs: hour },
  // Every generation may be a paid model call. A person chatting briskly asks about twice a minute.
  generationsPerAddress: { max: 300, windowMs: 10 * minute },
  generationsPerUser: { max: 40, windowMs: 10 * minute },
  exportsPerAddress: { max: 200, windowMs: 10 * minute },
  exportsPerUser: { max: 30, windowMs: 10 * minute },
  feedbackPerAddress: { max: 60, windowMs: hour },
  feedbackPerUser: { max: 10, windowMs: hour },
  // Typing asks again 300 ms after each pause, and paging adds a few.
  searchPerUser: { max: 120, windowMs: minute },
};

export const limitNames = Object.keys(defaultLimits) as LimitName[];

/** "smsPerAddress" → "WA_LIMIT_SMS_PER_ADDRESS". */
export function limitSettingName(name: LimitName): string {
  return `WA_LIMIT_${name.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase()}`;
}

const units: Record<string, number> = { s: 1000, m: minute, h: hour, d: 24 * hour };

/** "40/10m" (at most 40 per 10 minutes; s, m, h, d) → the rule; undefined when malformed. */
export function parseLimitRule(text: string): LimitRule | undefined {
  const match = /^\s*(\d{1,9})\s*\/\s*(\d{0,6})\s*([smhd])\s*$/.exec(text);
  if (match === null) return undefined;
  const max = Number(match[1]);
  const windowMs = Number(match[2] === '' ? '1' : match[2]) * units[match[3]];
  if (max < 1 || windowMs < 1000) return undefined;
  return { max, windowMs };
}
