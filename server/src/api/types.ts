import type { AccountService, UserRow } from '../accounts/AccountService';
import type { DeviceBindings } from '../accounts/DeviceBindings';
import type { OneKeyVerifier } from '../accounts/OneKeyVerifier';
import type { CatalogueService } from '../catalogue/CatalogueService';
import type { Settings } from '../config';
import type { AnswerHub, Clock, Exporter, Generator } from '../contracts';
import type { ConversationService } from '../conversation/ConversationService';
import type { GenerationService } from '../conversation/GenerationService';
import type { DownloadService } from '../downloads/DownloadService';
import type { GeneralParams } from '../envelope/Envelope';
import type { FeedbackService } from '../feedback/FeedbackService';
import type { GenerationQuota } from '../limits/GenerationQuota';
import type { LimitName, RateLimits } from '../limits/RateLimits';
import type { AdmissionStore } from '../sharedState/admission';
import type { SearchService } from '../search/SearchService';
import type { ObjectStorage } from '../storage/ObjectStorage';
import type { JsonObject } from '../util/json';
import type { Params } from './Params';
import type { HoldPoint } from '../util/holdPoint';

/** What an operation sees of one accepted request. */
export interface OperationContext {
  params: Params;
  general: GeneralParams;
  /** The `uid` of the body, "" when absent. */
  uid: string;
  /** The caller's network address. */
  address: string;
  /** The request's id in the log, carried into the log lines of what it starts. */
  readonly requestId: string;
  /**
   * The calling user; refuses the call when nobody (or an unknown user) is logged in, or when the
   * device (`did`) never logged in as that user.
   */
  user(): Promise<UserRow>;
  /** The calling user's id, checked and refused as by `user`, for calls that need no more of the user. */
  userId(): Promise<string>;
  /**
   * A read of the calling user's own row made together with the device check of `userId`
   * (`read` gets the user id and the `did`, and finds nothing when the device is not bound): the
   * call is refused as by `userId` when the row is not found and the check fails, and a refusal of
   * `read` itself (a bad parameter) comes after that check, as if the check had run first.
   */
  ownRow<T>(read: (userId: string, did: string) => Promise<T | undefined>): Promise<T | undefined>;
  /** The calling user's id when a uid is sent (checked as by `user`); undefined without one. */
  optionalUserId(): Promise<string | undefined>;
  /** Counts the call against a rate limit; the key defaults to the caller's address. */
  limit(name: LimitName, key?: string): Promise<void>;
}

/** The inner members of the reply besides busCode and busMsg ("data", "list", "endTip"...). */
type OperationResult = JsonObject;

type Operation = (context: OperationContext) => OperationResult | Promise<OperationResult>;

export type OperationTable = Record<string, Operation>;

export interface Services {
  settings: Settings;
  clock: Clock;
  accounts: AccountService;
  devices: DeviceBindings;
  admission: AdmissionStore;
  limits: RateLimits;
  /** The daily generations of each user. */
  quota: GenerationQuota;
  oneKey: OneKeyVerifier;
  catalogue: CatalogueService;
  conversations: ConversationService;
  /** `/chat/create`: from request to answer. */
  generation: GenerationService;
  search: SearchService;
  feedback: FeedbackService;
  storage: ObjectStorage;
  /** Test mode: points where the work can be held for a test to kill the process. */
  hold: HoldPoint;
  downloads: DownloadService;
  generator: Generator;
  hub: AnswerHub;
  exporter: Exporter;
  log(line: string): void;
}
