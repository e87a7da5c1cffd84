/**
 * Holds the database schema as an ordered list of SQL scripts, each run on top of the tables left
 * by those before it. Accounts come first, since conversations, feedback, uploads and exports all
 * hang off users by foreign key. Deleting a user cascades through sessions, asks and records down
 * to exports, wherever foreign keys are enforced, which in SQLite is a setting of each connection.
 * The scene_id columns of favourites, sessions, asks and records carry no foreign key, so removing
 * a scene from the catalogue leaves a user's history in place.
 */
export interface Migration {
  /**
   * The entries run from 1 to 5 without gaps, so the next change takes 6 and goes at the end. The
   * order matters because scripts depend on earlier ones: version 4 declares exports.record_id
   * against the records table of version 3, and version 5 adds a column to that same table. A
   * database standing at 3 therefore needs 4 and then 5, and nothing from 1 to 3 again. The CREATE
   * TABLE statements have no IF NOT EXISTS, so replaying an applied entry fails on its first table
   * instead of passing quietly.
   */
  version: number;
  /**
   * A short label for people, not a full inventory: 'conversations' also creates favourites, and
   * 'catalogue' includes the meta and online_params tables. To find where a table comes from,
   * search the SQL rather than the names. The order is expressed by the version, not by this text,
   * and one label can cover unrelated changes, as 'device bindings, partial answers' does with a
   * new table and a new column on records.
   */
  name: string;
  /**
   * Holds several statements separated by semicolons, so it has to be run as a script; a call that
   * prepares a single statement would not cover it. The text is in SQLite's dialect: AUTOINCREMENT
   * and BLOB are not PostgreSQL syntax, so it cannot go to that engine unchanged. Inside a script
   * a referenced table comes before the tables that point to it, as scenes does before
   * scene_params. A column added to a filled table must suit the rows already there:
   * records.partial is nullable with no default, so older answers read null.
   */
  sql: string;
}

// Numbered, applied in order, never edited once released: add a new entry for every change.
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'accounts',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        phone TEXT UNIQUE,
        user_name TEXT NOT NULL DEFAULT '',
        user_img TEXT NOT NULL DEFAULT '',
        user_desc TEXT NOT NULL DEFAULT '',
        sex TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE third_logins (
        login_type TEXT NOT NULL,
        open_id TEXT NOT NULL,
        union_id TEXT NOT NULL DEFAULT '',
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (login_type, open_id)
      );
      CREATE INDEX third_logins_user ON third_logins(user_id);
      CREATE TABLE sms_codes (
        phone TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        failed_tries INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
  {
    version: 2,
    name: 'catalogue',
    sql: `
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE categories (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        badge_text TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL
      );
      CREATE TABLE scenes (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        brief TEXT NOT NULL DEFAULT '',
        kind TEXT NOT NULL,
        action TEXT NOT NULL DEFAULT '',
        type TEXT NOT NULL DEFAULT '',
        h5_url TEXT NOT NULL DEFAULT '',
        show_back_btn INTEGER NOT NULL DEFAULT 1,
        tip TEXT NOT NULL DEFAULT '',
        help_url TEXT NOT NULL DEFAULT '',
        sample_id TEXT NOT NULL DEFAULT '',
        card_num INTEGER NOT NULL DEFAULT 0,
        is_top INTEGER NOT NULL DEFAULT 0,
        banner_sort INTEGER,
        top_sort INTEGER,
        instant INTEGER NOT NULL DEFAULT 0,
        prompt_template TEXT NOT NULL DEFAULT '',
        color TEXT NOT NULL DEFAULT '#3B80FF',
        glyph TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL
      );
      CREATE TABLE category_scenes (
        cate_id TEXT NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
        scene_id TEXT NOT NULL REFERENCES scenes(id) ON DELETE CASCADE,
        sort INTEGER NOT NULL,
        PRIMARY KEY (cate_id, scene_id)
      );
      CREATE TABLE scene_params (
        id TEXT PRIMARY KEY,
        scene_id TEXT NOT NULL REFERENCES scenes(id) ON DELETE CASCADE,
        sort INTEGER NOT NULL,
        param_key TEXT NOT NULL,
        param_name TEXT NOT NULL,
        default_value TEXT NOT NULL DEFAULT '',
        is_required INTEGER NOT NULL DEFAULT 0,
        limit_num INTEGER NOT NULL DEFAULT 1000,
        input_type TEXT,
        row_num INTEGER NOT NULL DEFAULT 1,
        is_create INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX scene_params_scene ON scene_params(scene_id, sort);
      CREATE TABLE param_options (
        param_id TEXT NOT NULL REFERENCES scene_params(id) ON DELETE CASCADE,
        sort INTEGER NOT NULL,
        option_key TEXT,
        option_value TEXT,
        PRIMARY KEY (param_id, sort)
      );
      CREATE TABLE scene_examples (
        id TEXT PRIMARY KEY,
        scene_id TEXT NOT NULL REFERENCES scenes(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        brief TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL
      );
      CREATE TABLE example_values (
        example_id TEXT NOT NULL REFERENCES scene_examples(id) ON DELETE CASCADE,
        sort INTEGER NOT NULL,
        param_key TEXT NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (example_id, sort)
      );
      CREATE TABLE samples (
        id TEXT PRIMARY KEY,
        scene_id TEXT NOT NULL REFERENCES scenes(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL
      );
      CREATE TABLE sample_messages (
        sample_id TEXT NOT NULL REFERENCES samples(id) ON DELETE CASCADE,
        sort INTEGER NOT NULL,
        role TEXT NOT NULL,
        message TEXT NOT NULL,
        PRIMARY KEY (sample_id, sort)
      );
      CREATE TABLE online_params (key TEXT PRIMARY KEY, value TEXT NOT NULL, sort INTEGER NOT NULL);
    `,
  },
  {
    version: 3,
    name: 'conversations',
    sql: `
      CREATE TABLE favourites (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        scene_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, scene_id)
      );
      CREATE TABLE chat_sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        scene_id TEXT NOT NULL,
        title TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX chat_sessions_user ON chat_sessions(user_id, scene_id, updated_at);
      CREATE TABLE asks (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        session_id TEXT NOT NULL UNIQUE REFERENCES chat_sessions(id) ON DELETE CASCADE,
        scene_id TEXT NOT NULL,
        scene_name TEXT NOT NULL,
        params_json TEXT NOT NULL,
        option_text TEXT NOT NULL DEFAULT '',
        input_text TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX asks_user ON asks(user_id, updated_at);
      CREATE TABLE records (
        id TEXT PRIMARY KEY,
        seq INTEGER NOT NULL UNIQUE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        session_id TEXT NOT NULL REFERENCES chat_sessions(id) ON DELETE CASCADE,
        ask_id TEXT REFERENCES asks(id) ON DELETE CASCADE,
        scene_id TEXT NOT NULL,
        example_id TEXT,
        question TEXT NOT NULL DEFAULT '',
        params_json TEXT NOT NULL,
        status TEXT NOT NULL,
        failure TEXT,
        completion TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX records_session ON records(session_id, seq);
      CREATE INDEX records_ask ON records(ask_id, seq);
    `,
  },
  {
    version: 4,
    name: 'feedback, uploads, exports, reports',
    sql: `
      CREATE TABLE feedback (
        id TEXT PRIMARY KEY,
        seq INTEGER NOT NULL UNIQUE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        user_name TEXT NOT NULL DEFAULT '',
        user_img TEXT NOT NULL DEFAULT '',
        rela_type TEXT NOT NULL DEFAULT '',
        rela_id TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL,
        img TEXT NOT NULL DEFAULT '',
        reply TEXT,
        replied_at INTEGER,
        reply_read INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX feedback_user ON feedback(user_id, seq);
      CREATE TABLE upload_folders (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE upload_files (
        object_name TEXT PRIMARY KEY,
        folder_id TEXT NOT NULL REFERENCES upload_folders(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE exports (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        record_id TEXT NOT NULL REFERENCES records(id) ON DELETE CASCADE,
        export_type TEXT NOT NULL,
        file_name TEXT NOT NULL,
        content BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX exports_expiry ON exports(expires_at);
      CREATE TABLE reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL,
        body TEXT NOT NULL,
        received_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 5,
    name: 'device bindings, partial answers',
    sql: `
      CREATE TABLE user_devices (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        did TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, did)
      );
      ALTER TABLE records ADD COLUMN partial TEXT;
    `,
  },
];
