import type { Generated, Kysely } from 'kysely';

// The tables as the services read and write them. Times are integer milliseconds since 1970
// (BIGINT on PostgreSQL, read back as numbers); flags are 0/1 integers on both engines.

export interface UsersTable {
  id: string;
  /**
   * Kysely makes a column whose type includes null optional on insert, so an insert may leave the
   * phone out; code that reads it has to handle null.
   */
  phone: string | null;
  user_name: string;
  user_img: string;
  user_desc: string;
  sex: string;
  created_at: number;
  updated_at: number;
}

export interface ThirdLoginsTable {
  login_type: string;
  open_id: string;
  union_id: string;
  user_id: string;
  created_at: number;
}

export interface SmsCodesTable {
  phone: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_tries: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface CategoriesTable {
  id: string;
  name: string;
  badge_text: string;
  sort: number;
}

export interface ScenesTable {
  id: string;
  name: string;
  brief: string;
  kind: string;
  action: string;
  type: string;
  h5_url: string;
  show_back_btn: number;
  tip: string;
  help_url: string;
  sample_id: string;
  card_num: number;
  is_top: number;
  banner_sort: number | null;
  top_sort: number | null;
  instant: number;
  prompt_template: string;
  color: string;
  glyph: string;
  /** Uploaded pictures (scene_pictures), drawn from colour and glyph when null. */
  icon_picture: string | null;
  cover_picture: string | null;
  sort: number;
}

export interface ScenePicturesTable {
  /** The SHA-256 of the content, with the type's extension. */
  name: string;
  content_type: string;
  width: number;
  height: number;
  content: Buffer;
  created_at: number;
  created_by: string;
}

/** A draft scene an operator previews in the app, for as long as the session and the expiry allow. */
export interface CataloguePreviewsTable {
  /** SHA-256 of the preview's secret part. */
  id_hash: string;
  session_hash: string;
  /** The scene as JSON (a catalogue document's scene). */
  scene: string;
  expires_at: number;
}

export interface CategoryScenesTable {
  cate_id: string;
  scene_id: string;
  sort: number;
}

export interface SceneParamsTable {
  id: string;
  scene_id: string;
  sort: number;
  param_key: string;
  param_name: string;
  default_value: string;
  is_required: number;
  limit_num: number;
  input_type: string | null;
  row_num: number;
  is_create: number;
}

export interface ParamOptionsTable {
  param_id: string;
  sort: number;
  option_key: string | null;
  option_value: string | null;
}

export interface SceneExamplesTable {
  id: string;
  scene_id: string;
  name: string;
  brief: string;
  sort: number;
}

export interface ExampleValuesTable {
  example_id: string;
  sort: number;
  param_key: string;
  value: string;
}

export interface SamplesTable {
  id: string;
  scene_id: string;
  name: string;
  sort: number;
}

export interface SampleMessagesTable {
  sample_id: string;
  sort: number;
  role: string;
  message: string;
}

export interface OnlineParamsTable {
  key: string;
  value: string;
  sort: number;
}

export interface FavouritesTable {
  user_id: string;
  scene_id: string;
  created_at: number;
}

export interface ChatSessionsTable {
  id: string;
  user_id: string;
  scene_id: string;
  title: string;
  created_at: number;
  updated_at: number;
}

export interface AsksTable {
  id: string;
  user_id: string;
  session_id: string;
  scene_id: string;
  scene_name: string;
  params_json: string;
  option_text: string;
  input_text: string;
  created_at: number;
  updated_at: number;
}

/**
 * The union is checked at compile time only: a status read from the database is not compared with
 * these four values.
 */
export type RecordStatus = 'running' | 'done' | 'failed' | 'interrupted';

export interface RecordsTable {
  id: string;
  /** Numbers the records in the order made: PostgreSQL's identity, the next number on SQLite. */
  seq: Generated<number>;
  user_id: string;
  session_id: string;
  ask_id: string | null;
  scene_id: string;
  example_id: string | null;
  question: string;
  params_json: string;
  status: RecordStatus;
  failure: string | null;
  completion: string | null;
  /** The text streamed so far while the answer runs. */
  partial: string | null;
  /** The instance writing the answer while it runs; null in rows older than the column. */
  instance_id: string | null;
  /** Milliseconds from the start of a streamed answer to its first frame; null before it, or unstreamed. */
  first_frame_ms: number | null;
  created_at: number;
  updated_at: number;
}

export interface FeedbackTable {
  id: string;
  /** As RecordsTable.seq. */
  seq: Generated<number>;
  user_id: string;
  user_name: string;
  user_img: string;
  rela_type: string;
  rela_id: string;
  content: string;
  img: string;
  reply: string | null;
  replied_at: number | null;
  /**
   * `Generated` makes the column optional on insert, leaving the value to the database, while a
   * select still gives a plain number.
   */
  reply_read: Generated<number>;
  created_at: number;
}

export interface UploadFoldersTable {
  id: string;
  user_id: string;
  type: string;
  created_at: number;
}

export interface UploadFilesTable {
  object_name: string;
  folder_id: string;
  user_id: string;
  size: number;
  created_at: number;
}

/** The bytes of the uploaded pictures when they are kept in the database (PostgreSQL). */
export interface StoredFilesTable {
  object_name: string;
  content: Buffer;
}

export interface ExportsTable {
  id: string;
  user_id: string;
  record_id: string;
  export_type: string;
  file_name: string;
  content: Buffer;
  created_at: number;
  expires_at: number;
}

export interface ReportsTable {
  id: Generated<number>;
  kind: string;
  body: string;
  received_at: number;
  /** The reporting device (its "deviceId", else its "uid"); '' when it names none, null until read. */
  device_id: string | null;
}

export interface UserDevicesTable {
  user_id: string;
  did: string;
  created_at: number;
  last_login_at: number;
  /** The last login or call through the binding, to a day; null for one bound by an earlier version until the start. */
  last_used_at: number | null;
}

/** The live server processes on one database, each touching its row every few seconds. */
export interface InstancesTable {
  id: string;
  started_at: number;
  seen_at: number;
}

/** Generations started per user and calendar day (days since 1970 in China's time). */
export interface GenerationDaysTable {
  user_id: string;
  day: number;
  generations: number;
}

/** Nonces of accepted requests while their timestamps can pass (backends without Redis). */
export interface NoncesTable {
  nonce: string;
  expires_at: number;
}

/** The number that places a user's texts in the search index (SQLite; see search/searchIndex.ts). */
export interface SearchUsersTable {
  num: Generated<number>;
  user_id: string;
}

/** One searchable text, folded; indexed by FTS5 (SQLite) or pg_trgm (PostgreSQL). */
export interface SearchTextsTable {
  id: Generated<number>;
  user_id: string;
  /** 0: the generation history; 1: the conversations. */
  part: number;
  kind: 'ask' | 'answer' | 'title' | 'question' | 'reply';
  session_id: string;
  ask_id: string | null;
  record_id: string | null;
  at: number;
  body: string;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: number;
}

export type OperatorRole = 'admin' | 'support';

export interface OperatorsTable {
  id: string;
  name: string;
  role: OperatorRole;
  /** scrypt, with its parameters and salt (see admin/passwords.ts). */
  password_hash: string;
  /** The TOTP key sealed with the server's key; null until the second factor is enrolled. */
  totp_secret: string | null;
  /** The last TOTP time step accepted, so a code is good once. */
  totp_last_step: number;
  failed_logins: number;
  locked_until: number;
  created_at: number;
  updated_at: number;
}

/** 'password': the password was right, the second factor is still due; 'ready': signed in. */
export type OperatorSessionStage = 'password' | 'ready';

export interface OperatorSessionsTable {
  /** SHA-256 of the cookie's value: the table alone opens no session. */
  id_hash: string;
  operator_id: string;
  stage: OperatorSessionStage;
  csrf: string;
  /** A TOTP key being enrolled (sealed), until its first code is confirmed. */
  pending_secret: string | null;
  created_at: number;
  seen_at: number;
}

export interface OperatorAuditTable {
  id: Generated<number>;
  at: number;
  operator_id: string;
  operator_name: string;
  action: string;
  target: string;
  before_json: string | null;
  after_json: string | null;
  address: string;
}

export interface SensitiveWordsTable {
  word: string;
  sort: number;
}

/** The console's working copy of the catalogue (one row, "current"): a JSON `Catalogue`. */
export interface CatalogueDraftsTable {
  id: string;
  document: string;
  updated_at: number;
  updated_by: string;
}

export interface CatalogueVersionsTable {
  version: Generated<number>;
  document: string;
  published_at: number;
  published_by: string;
  note: string;
}

export interface Tables {
  users: UsersTable;
  third_logins: ThirdLoginsTable;
  sms_codes: SmsCodesTable;
  meta: MetaTable;
  categories: CategoriesTable;
  scenes: ScenesTable;
  category_scenes: CategoryScenesTable;
  scene_params: SceneParamsTable;
  param_options: ParamOptionsTable;
  scene_examples: SceneExamplesTable;
  example_values: ExampleValuesTable;
  samples: SamplesTable;
  sample_messages: SampleMessagesTable;
  online_params: OnlineParamsTable;
  favourites: FavouritesTable;
  chat_sessions: ChatSessionsTable;
  asks: AsksTable;
  records: RecordsTable;
  feedback: FeedbackTable;
  upload_folders: UploadFoldersTable;
  upload_files: UploadFilesTable;
  stored_files: StoredFilesTable;
  exports: ExportsTable;
  reports: ReportsTable;
  user_devices: UserDevicesTable;
  instances: InstancesTable;
  generation_days: GenerationDaysTable;
  nonces: NoncesTable;
  search_users: SearchUsersTable;
  search_texts: SearchTextsTable;
  schema_migrations: SchemaMigrationsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_audit: OperatorAuditTable;
  sensitive_words: SensitiveWordsTable;
  catalogue_drafts: CatalogueDraftsTable;
  catalogue_versions: CatalogueVersionsTable;
  scene_pictures: ScenePicturesTable;
  catalogue_previews: CataloguePreviewsTable;
}

/** The database, or a transaction on it (a transaction is used exactly like the database). */
export type Db = Kysely<Tables>;
