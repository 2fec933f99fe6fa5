// The service's database: better-sqlite3 on a file in the data folder (or in memory for tests),
// one upgrade step per schema version.

import Database from 'better-sqlite3';

/**
 * Lets other modules name the connection type without importing better-sqlite3 themselves. The
 * alias doesn't show that a handle from openDatabase has its prepare replaced by the caching one,
 * so code that takes a Db must expect shared statements.
 */
export type Db = Database.Database;

/**
 * The entry at index i takes a database from version i to i + 1, so position is the version number
 * and the comments inside count from 1. Add new steps at the end only: a database that has passed
 * an entry never runs it again, so editing, moving or removing one leaves existing files with a
 * different schema from new ones. Later entries build on earlier ones, as step 13 drops and
 * recreates the triggers step 11 made. In the UNIQUE constraints NULLs don't collide, so one
 * enterprise can hold many groups with a NULL direct_key and many users without a username.
 */
const MIGRATIONS: string[] = [
  // 1: enterprises, accounts, sign-in state
  `
  CREATE TABLE enterprises (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'active',
    config_version INTEGER NOT NULL DEFAULT 1,
    features TEXT NOT NULL DEFAULT '{}',
    real_name_required INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE enterprise_codes (
    code TEXT PRIMARY KEY,
    enterprise_id TEXT NOT NULL REFERENCES enterprises (id)
  );
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    enterprise_id TEXT NOT NULL REFERENCES enterprises (id),
    phone TEXT NOT NULL,
    nickname TEXT NOT NULL DEFAULT '',
    username TEXT,
    username_changed INTEGER NOT NULL DEFAULT 0,
    avatar TEXT NOT NULL DEFAULT '',
    password_hash TEXT,
    password_salt TEXT,
    status TEXT NOT NULL DEFAULT 'active',
    created_at INTEGER NOT NULL,
    UNIQUE (enterprise_id, phone),
    UNIQUE (enterprise_id, username)
  );
  CREATE TABLE sms_codes (
    enterprise_id TEXT NOT NULL,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (enterprise_id, phone)
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    session_id TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users (id),
    enterprise_id TEXT NOT NULL,
    device_id TEXT NOT NULL DEFAULT '',
    platform TEXT NOT NULL DEFAULT '',
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_session ON tokens (session_id);
  CREATE INDEX tokens_user ON tokens (user_id);
  CREATE TABLE password_failures (
    user_id TEXT NOT NULL REFERENCES users (id),
    at INTEGER NOT NULL
  );
  CREATE INDEX password_failures_user ON password_failures (user_id, at);
  CREATE TABLE attachments (
    id TEXT PRIMARY KEY,
    enterprise_id TEXT NOT NULL,
    owner_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    mime TEXT NOT NULL DEFAULT '',
    size INTEGER NOT NULL DEFAULT 0,
    completed INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE real_names (
    user_id TEXT PRIMARY KEY REFERENCES users (id),
    status INTEGER NOT NULL,
    real_name TEXT NOT NULL,
    id_card_masked TEXT NOT NULL,
    reject_reason TEXT,
    submitted_at INTEGER NOT NULL
  );
  CREATE TABLE one_click_tokens (
    token_hash TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  `,
  // 2: conversations, their members and messages; friendships; groups
  `
  CREATE TABLE conversations (
    id TEXT PRIMARY KEY,
    enterprise_id TEXT NOT NULL REFERENCES enterprises (id),
    type INTEGER NOT NULL CHECK (type IN (1, 2)),
    -- the two user ids of a direct conversation, sorted and joined by "|"; NULL for groups
    direct_key TEXT,
    last_seq INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (enterprise_id, direct_key)
  );
  CREATE TABLE conversation_members (
    cid TEXT NOT NULL REFERENCES conversations (id),
    user_id TEXT NOT NULL REFERENCES users (id),
    -- 2 owner, 1 admin, 0 member
    role INTEGER NOT NULL DEFAULT 0,
    read_seq INTEGER NOT NULL DEFAULT 0,
    -- messages after this one are visible to the member
    joined_seq INTEGER NOT NULL DEFAULT 0,
    -- set when the member left or was removed: messages up to it stay readable
    left_seq INTEGER,
    muted_until INTEGER NOT NULL DEFAULT 0,
    pinned_at INTEGER NOT NULL DEFAULT 0,
    dnd INTEGER NOT NULL DEFAULT 0,
    hidden INTEGER NOT NULL DEFAULT 0,
    marked_unread INTEGER NOT NULL DEFAULT 0,
    cleared_seq INTEGER NOT NULL DEFAULT 0,
    group_nick TEXT NOT NULL DEFAULT '',
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (cid, user_id)
  );
  CREATE INDEX conversation_members_user ON conversation_members (user_id);
  CREATE TABLE messages (
    cid TEXT NOT NULL REFERENCES conversations (id),
    seq INTEGER NOT NULL,
    msg_id TEXT NOT NULL UNIQUE,
    sender_id TEXT NOT NULL REFERENCES users (id),
    client_msg_id TEXT NOT NULL,
    type INTEGER NOT NULL,
    body TEXT NOT NULL,
    ts INTEGER NOT NULL,
    PRIMARY KEY (cid, seq),
    UNIQUE (sender_id, client_msg_id)
  );
  -- one row per direction: user_id has friend_id as a friend
  CREATE TABLE friendships (
    user_id TEXT NOT NULL REFERENCES users (id),
    friend_id TEXT NOT NULL REFERENCES users (id),
    remark TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, friend_id)
  );
  CREATE TABLE groups (
    cid TEXT PRIMARY KEY REFERENCES conversations (id),
    name TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    owner_id TEXT NOT NULL REFERENCES users (id),
    announcement TEXT NOT NULL DEFAULT '',
    announcement_by TEXT,
    announcement_at INTEGER NOT NULL DEFAULT 0,
    mute_all INTEGER NOT NULL DEFAULT 0,
    max_members INTEGER NOT NULL DEFAULT 500,
    dissolved INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  `,
  // 3: friend requests, blocks, reports, group notice switches, attachment details and where
  // attachments are used, per-user hidden messages
  `
  CREATE TABLE friend_requests (
    id TEXT PRIMARY KEY,
    enterprise_id TEXT NOT NULL REFERENCES enterprises (id),
    from_id TEXT NOT NULL REFERENCES users (id),
    to_id TEXT NOT NULL REFERENCES users (id),
    message TEXT NOT NULL DEFAULT '',
    -- the requester's remark for the requested user, set while the request waits
    remark TEXT NOT NULL DEFAULT '',
    -- 0 pending, 1 accepted, 2 rejected
    status INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    handled_at INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX friend_requests_to ON friend_requests (to_id, created_at);
  CREATE INDEX friend_requests_from ON friend_requests (from_id, created_at);
  -- user_id has blocked blocked_id
  CREATE TABLE blocks (
    user_id TEXT NOT NULL REFERENCES users (id),
    blocked_id TEXT NOT NULL REFERENCES users (id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, blocked_id)
  );
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    enterprise_id TEXT NOT NULL REFERENCES enterprises (id),
    reporter_id TEXT NOT NULL REFERENCES users (id),
    user_id TEXT NOT NULL,
    cid TEXT NOT NULL,
    reason TEXT NOT NULL,
    detail TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  ALTER TABLE groups ADD COLUMN notice_join INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE groups ADD COLUMN notice_mute INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE groups ADD COLUMN notice_kick INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE attachments ADD COLUMN name TEXT NOT NULL DEFAULT '';
  ALTER TABLE attachments ADD COLUMN width INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE attachments ADD COLUMN height INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE attachments ADD COLUMN duration_ms INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE attachments ADD COLUMN completed_at INTEGER NOT NULL DEFAULT 0;
  -- the messages that carry an attachment: their members may read it
  CREATE TABLE message_attachments (
    attachment_id TEXT NOT NULL,
    cid TEXT NOT NULL REFERENCES conversations (id),
    seq INTEGER NOT NULL,
    PRIMARY KEY (attachment_id, cid, seq)
  );
  -- the put token of an upload: only its hash, used once
  CREATE TABLE upload_puts (
    attachment_id TEXT PRIMARY KEY REFERENCES attachments (id),
    token_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER NOT NULL DEFAULT 0
  );
  -- messages one member no longer sees (burnt after reading); served to them as deleted
  CREATE TABLE message_hides (
    cid TEXT NOT NULL REFERENCES conversations (id),
    user_id TEXT NOT NULL REFERENCES users (id),
    seq INTEGER NOT NULL,
    PRIMARY KEY (cid, user_id, seq)
  );
  `,
  // 4: favorites, notification switches, push tokens
  `
  -- a favorite keeps its own copy of the message as it was when it was saved
  CREATE TABLE favorites (
    id TEXT PRIMARY KEY,
    enterprise_id TEXT NOT NULL REFERENCES enterprises (id),
    user_id TEXT NOT NULL REFERENCES users (id),
    cid TEXT NOT NULL REFERENCES conversations (id),
    seq INTEGER NOT NULL,
    sender_id TEXT NOT NULL,
    sender_name TEXT NOT NULL DEFAULT '',
    type INTEGER NOT NULL,
    body TEXT NOT NULL,
    msg_ts INTEGER NOT NULL,
    -- what a search matches: the text of a text message, the name of a file
    search_text TEXT NOT NULL DEFAULT '',
    later INTEGER NOT NULL DEFAULT 0,
    later_done INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, cid, seq)
  );
  CREATE INDEX favorites_user ON favorites (user_id, created_at);
  CREATE TABLE notify_settings (
    user_id TEXT PRIMARY KEY REFERENCES users (id),
    enabled INTEGER NOT NULL DEFAULT 1,
    sound INTEGER NOT NULL DEFAULT 1,
    vibrate INTEGER NOT NULL DEFAULT 1,
    preview INTEGER NOT NULL DEFAULT 1,
    updated_at INTEGER NOT NULL
  );
  -- the push token of a signed-in session's device; a push token is an address, not a secret
  CREATE TABLE push_tokens (
    session_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    enterprise_id TEXT NOT NULL,
    device_id TEXT NOT NULL DEFAULT '',
    provider TEXT NOT NULL,
    token TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_token ON push_tokens (provider, token);
  CREATE INDEX push_tokens_user ON push_tokens (user_id);
  `,
  // 5: the media messages of the cabinet, kept by triggers so that listing and counting them
  // reads an index instead of every message
  `
  CREATE TABLE media_messages (
    enterprise_id TEXT NOT NULL,
    cid TEXT NOT NULL,
    seq INTEGER NOT NULL,
    ts INTEGER NOT NULL,
    sender_id TEXT NOT NULL,
    type INTEGER NOT NULL,
    -- image, doodle, voice, file or video
    kind TEXT NOT NULL,
    PRIMARY KEY (cid, seq)
  );
  CREATE INDEX media_messages_time ON media_messages (enterprise_id, ts, cid, seq);
  CREATE INDEX media_messages_conversation ON media_messages (cid, ts, seq);
  CREATE INDEX media_messages_sender ON media_messages (enterprise_id, sender_id, ts, cid, seq);
  CREATE INDEX media_messages_kind ON media_messages (enterprise_id, kind, ts, cid, seq);
  CREATE VIEW media_candidates AS
    SELECT c.enterprise_id, m.cid, m.seq, m.ts, m.sender_id, m.type,
      CASE m.type
        WHEN 2 THEN CASE WHEN json_type(m.body, '$.doodle') = 'true'
            OR (json_extract(m.body, '$.mime') = 'image/png' AND json_extract(m.body, '$.width') = 1080 AND json_extract(m.body, '$.height') = 1080)
          THEN 'doodle' ELSE 'image' END
        WHEN 3 THEN 'voice'
        WHEN 4 THEN 'file'
        ELSE 'video'
      END AS kind
    FROM messages m JOIN conversations c ON c.id = m.cid
    WHERE m.type BETWEEN 2 AND 5
      AND json_type(m.body, '$.attachmentId') = 'text' AND json_extract(m.body, '$.attachmentId') != ''
      AND COALESCE(json_type(m.body, '$.recalled'), '') != 'true'
      AND COALESCE(json_type(m.body, '$.deleted'), '') != 'true';
  INSERT INTO media_messages SELECT * FROM media_candidates;
  CREATE TRIGGER media_messages_insert AFTER INSERT ON messages WHEN NEW.type BETWEEN 2 AND 5 BEGIN
    INSERT OR REPLACE INTO media_messages SELECT * FROM media_candidates WHERE cid = NEW.cid AND seq = NEW.seq;
  END;
  -- a recalled or deleted message leaves the cabinet
  CREATE TRIGGER media_messages_update AFTER UPDATE OF body ON messages WHEN NEW.type BETWEEN 2 AND 5 BEGIN
    DELETE FROM media_messages WHERE cid = OLD.cid AND seq = OLD.seq;
    INSERT INTO media_messages SELECT * FROM media_candidates WHERE cid = NEW.cid AND seq = NEW.seq;
  END;
  CREATE TRIGGER media_messages_delete AFTER DELETE ON messages WHEN OLD.type BETWEEN 2 AND 5 BEGIN
    DELETE FROM media_messages WHERE cid = OLD.cid AND seq = OLD.seq;
  END;
  -- how many of a conversation's media messages each sender shared of each kind, and the newest
  CREATE TABLE media_counts (
    cid TEXT NOT NULL,
    sender_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    count INTEGER NOT NULL,
    last_ts INTEGER NOT NULL,
    PRIMARY KEY (cid, sender_id, kind)
  );
  CREATE INDEX media_messages_counted ON media_messages (cid, sender_id, kind, ts);
  -- the SHA-256 of an upload's bytes, taken while they arrived
  ALTER TABLE attachments ADD COLUMN sha256 TEXT NOT NULL DEFAULT '';
  INSERT INTO media_counts SELECT cid, sender_id, kind, COUNT(*), MAX(ts) FROM media_messages GROUP BY cid, sender_id, kind;
  CREATE TRIGGER media_counts_insert AFTER INSERT ON media_messages BEGIN
    INSERT INTO media_counts (cid, sender_id, kind, count, last_ts) VALUES (NEW.cid, NEW.sender_id, NEW.kind, 1, NEW.ts)
      ON CONFLICT (cid, sender_id, kind) DO UPDATE SET count = count + 1, last_ts = MAX(last_ts, NEW.ts);
  END;
  CREATE TRIGGER media_counts_delete AFTER DELETE ON media_messages BEGIN
    UPDATE media_counts SET count = count - 1,
        last_ts = COALESCE((SELECT MAX(ts) FROM media_messages WHERE cid = OLD.cid AND sender_id = OLD.sender_id AND kind = OLD.kind), 0)
      WHERE cid = OLD.cid AND sender_id = OLD.sender_id AND kind = OLD.kind;
    DELETE FROM media_counts WHERE cid = OLD.cid AND sender_id = OLD.sender_id AND kind = OLD.kind AND count <= 0;
  END;
  `,
  // 6: wrong SMS codes per phone, across codes, for the code sign-in lock-out
  `
  CREATE TABLE sms_failures (
    enterprise_id TEXT NOT NULL,
    phone TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX sms_failures_phone ON sms_failures (enterprise_id, phone, at);
  `,
  // 7: mood entries, one per user and local day, and each user's ordered mood circle
  `
  CREATE TABLE moods (
    user_id TEXT NOT NULL REFERENCES users (id),
    day TEXT NOT NULL,
    weather TEXT NOT NULL,
    line TEXT NOT NULL,
    tz INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  );
  CREATE INDEX moods_live ON moods (user_id, expires_at);
  CREATE TABLE mood_circles (
    user_id TEXT NOT NULL REFERENCES users (id),
    member_id TEXT NOT NULL REFERENCES users (id),
    position INTEGER NOT NULL,
    PRIMARY KEY (user_id, member_id)
  );
  CREATE INDEX mood_circles_member ON mood_circles (member_id);
  `,
  // 8: published app releases and their full and delta packages
  `
  CREATE TABLE app_releases (
    id TEXT PRIMARY KEY,
    platform TEXT NOT NULL,
    pkg TEXT NOT NULL,
    version TEXT NOT NULL,
    build INTEGER NOT NULL,
    level TEXT NOT NULL CHECK (level IN ('optional', 'force')),
    force_below TEXT NOT NULL DEFAULT '',
    notes TEXT NOT NULL DEFAULT '',
    store_url TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    withdrawn INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX app_releases_latest ON app_releases (platform, pkg, withdrawn, build);
  CREATE TABLE app_packages (
    id TEXT PRIMARY KEY,
    release_id TEXT NOT NULL REFERENCES app_releases (id),
    kind TEXT NOT NULL CHECK (kind IN ('full', 'delta')),
    from_sha256 TEXT NOT NULL DEFAULT '',
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL
  );
  CREATE INDEX app_packages_release ON app_packages (release_id);
  `,
  // 9: strands of group conversations and their beads, one per strand and place
  `
  CREATE TABLE strands (
    id TEXT PRIMARY KEY,
    enterprise_id TEXT NOT NULL REFERENCES enterprises (id),
    cid TEXT NOT NULL REFERENCES conversations (id),
    starter_id TEXT NOT NULL REFERENCES users (id),
    title TEXT NOT NULL,
    form TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
    next_ord INTEGER NOT NULL DEFAULT 1,
    bead_count INTEGER NOT NULL DEFAULT 0,
    last_user_id TEXT NOT NULL DEFAULT '0',
    created_at INTEGER NOT NULL,
    closed_at INTEGER
  );
  CREATE INDEX strands_conversation ON strands (cid, status, created_at);
  CREATE TABLE strand_beads (
    strand_id TEXT NOT NULL REFERENCES strands (id),
    ord INTEGER NOT NULL,
    user_id TEXT NOT NULL REFERENCES users (id),
    text TEXT NOT NULL,
    -- the sentence as repeats are compared: NFKC, lower case, white space runs as one space
    folded TEXT NOT NULL,
    seq INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (strand_id, ord),
    UNIQUE (strand_id, folded)
  );
  `,
  // 10: scheduled texts, sent by the service at their time or marked failed
  `
  CREATE TABLE scheduled (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    enterprise_id TEXT NOT NULL,
    cid TEXT NOT NULL REFERENCES conversations (id),
    client_msg_id TEXT NOT NULL,
    text TEXT NOT NULL,
    send_at INTEGER NOT NULL,
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    error TEXT NOT NULL DEFAULT '',
    seq INTEGER,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, client_msg_id)
  );
  CREATE INDEX scheduled_due ON scheduled (status, send_at);
  `,
  // 11: the searchable text of messages (a text's text, a file's name) as trigrams under the
  // message's rowid, kept by triggers: a search reads candidates from it instead of every text;
  // uploads by owner and time, for the daily quota
  `
  CREATE INDEX attachments_owner ON attachments (owner_id, created_at);
  CREATE VIRTUAL TABLE message_trigrams USING fts5(text, tokenize = 'trigram', detail = 'none', content = '', contentless_delete = 1);
  CREATE VIEW message_searchable AS
    SELECT rowid AS pos, CASE type WHEN 1 THEN json_extract(body, '$.text') ELSE json_extract(body, '$.name') END AS text
    FROM messages WHERE type IN (1, 4);
  INSERT INTO message_trigrams (rowid, text) SELECT pos, text FROM message_searchable WHERE typeof(text) = 'text';
  CREATE TRIGGER message_trigrams_insert AFTER INSERT ON messages WHEN NEW.type IN (1, 4) BEGIN
    INSERT INTO message_trigrams (rowid, text) SELECT pos, text FROM message_searchable WHERE pos = NEW.rowid AND typeof(text) = 'text';
  END;
  CREATE TRIGGER message_trigrams_update AFTER UPDATE OF body ON messages WHEN NEW.type IN (1, 4) BEGIN
    DELETE FROM message_trigrams WHERE rowid = OLD.rowid;
    INSERT INTO message_trigrams (rowid, text) SELECT pos, text FROM message_searchable WHERE pos = NEW.rowid AND typeof(text) = 'text';
  END;
  CREATE TRIGGER message_trigrams_delete AFTER DELETE ON messages WHEN OLD.type IN (1, 4) BEGIN
    DELETE FROM message_trigrams WHERE rowid = OLD.rowid;
  END;
  `,
  // 12: completed uploads the sweep found in use (kept from then on), and the indexes by which the
  // sweep finds unfinished and unchecked uploads and what refers to an upload
  `
  ALTER TABLE attachments ADD COLUMN kept INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX attachments_unfinished ON attachments (created_at) WHERE completed = 0;
  CREATE INDEX attachments_unchecked ON attachments (completed_at) WHERE completed = 1 AND kept = 0;
  CREATE INDEX users_avatar ON users (avatar);
  CREATE INDEX groups_avatar ON groups (avatar);
  CREATE INDEX favorites_attachment ON favorites (json_extract(body, '$.attachmentId'));
  `,
  // 13: a new text or file waits in a list of its own until the trigram index takes the list in
  // one batch (before a search, and once a second), so that a send does not pay for the index
  `
  CREATE TABLE message_trigrams_pending (pos INTEGER PRIMARY KEY);
  DROP TRIGGER message_trigrams_insert;
  CREATE TRIGGER message_trigrams_insert AFTER INSERT ON messages WHEN NEW.type IN (1, 4) BEGIN
    INSERT OR IGNORE INTO message_trigrams_pending (pos) VALUES (NEW.rowid);
  END;
  DROP TRIGGER message_trigrams_update;
  CREATE TRIGGER message_trigrams_update AFTER UPDATE OF body ON messages
  WHEN NEW.type IN (1, 4) AND NOT EXISTS (SELECT 1 FROM message_trigrams_pending WHERE pos = OLD.rowid) BEGIN
    DELETE FROM message_trigrams WHERE rowid = OLD.rowid;
    INSERT INTO message_trigrams (rowid, text) SELECT pos, text FROM message_searchable WHERE pos = NEW.rowid AND typeof(text) = 'text';
  END;
  DROP TRIGGER message_trigrams_delete;
  CREATE TRIGGER message_trigrams_delete AFTER DELETE ON messages WHEN OLD.type IN (1, 4) BEGIN
    DELETE FROM message_trigrams WHERE rowid = OLD.rowid;
    DELETE FROM message_trigrams_pending WHERE pos = OLD.rowid;
  END;
  `,
];

/** Most statements run again and again; preparing one costs more than running it. */
const STATEMENT_CACHE_MAX = 1000;

/** Makes `prepare` answer the statement it made before for the same text. */
function cacheStatements(db: Db): void {
  // The original method is taken, bound to its connection, before the property is overwritten
  // below. Looking up db.prepare inside the replacement instead would find the replacement and
  // recurse without end, and an unbound native method would lose the connection it works on.
  const prepare = db.prepare.bind(db);
  // Keyed by the exact SQL text, so two spellings of one query that differ only in white space
  // take two entries. The map belongs to this one connection, because a statement can run only on
  // the connection that prepared it.
  const cache = new Map<string, Database.Statement>();
  // Callers that pass the same text share one statement object. Settings made on it, such as
  // pluck(), raw() or a permanent bind(), therefore stay in force for the next caller with that
  // text, and a statement still being iterated is busy for everyone else. Code that needs another
  // mode for the same query should set it explicitly on each use or use a different text.
  db.prepare = ((source: string) => {
    // A hit returns at the end without touching the entry, so the map keeps no record of how
    // recently or how often a statement was used.
    let statement = cache.get(source);
    if (!statement) {
      // The cap bounds memory when texts vary, for example when a query is built with a changing
      // number of placeholders. With 1000 texts held, the next new one empties the whole map and
      // becomes its single entry, and the common queries are prepared again on their next use.
      // Statements that callers still hold keep working, because clearing drops only the map's
      // references.
      if (cache.size >= STATEMENT_CACHE_MAX) cache.clear();
      // Invalid SQL, or a table that doesn't exist yet, makes this throw before anything is
      // stored. A failure is therefore not remembered, and the same text can succeed later, for
      // instance once the schema step that creates its table has run.
      statement = prepare(source);
      cache.set(source, statement);
    }
    // Bound values belong to each run, get or all call and not to the text, so sharing the object
    // doesn't mix the parameters of separate calls as long as nobody binds them permanently.
    return statement;
  }) as Db['prepare'];
}

/** The schema version this service builds; a database of a later version is refused. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** A database written by a newer service: opening it here could break what that service wrote. */
export class NewerSchemaError extends Error {}

/** Brings the schema up to `target` one step per version, each step in its own transaction. */
export function upgradeSchema(db: Db, target = SCHEMA_VERSION): void {
  // user_version is an integer SQLite keeps in the database header and doesn't interpret itself. A
  // fresh database reads 0, which makes the loop begin at the first entry. The simple option
  // returns the bare value instead of an array of rows.
  const version = Number(db.pragma('user_version', { simple: true }));
  // The loop index is the version already reached, which is also the index of the next entry to
  // run. A file at version 11 with the default target of 13 runs indexes 11 and 12, the steps
  // numbered 12 and 13; a fresh one with target 5 runs indexes 0 to 4 and stops at version 5. A
  // target above the list is cut to its length, and one at or below the current version runs
  // nothing, so a schema is never taken back.
  for (let v = version; v < Math.min(target, MIGRATIONS.length); v++) {
    // db.transaction only wraps the function; the trailing call runs it, committing on return and
    // rolling back on a throw. With one transaction per step, a failure in step 6 of a file that
    // began at version 4 leaves it whole at version 5, and the next open resumes with step 6. The
    // error goes on to the caller, so no later step runs on top of a failed one.
    db.transaction(() => {
      // exec is used because an entry holds many statements, while prepare accepts just one. Their
      // order inside an entry matters too: step 5 fills media_messages from the existing messages,
      // then media_counts from media_messages, and only then creates the triggers that adjust the
      // counts. With those triggers in place before the fill, existing rows would be counted
      // twice. The statements have no IF NOT EXISTS, so running a step a second time would fail on
      // the first table or column it finds already there.
      db.exec(MIGRATIONS[v] as string);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** Opens the database at `path` (":memory:" for tests) and brings its schema up to date. */
export function openDatabase(path: string): Db {
  // A missing file is created empty and then gets all the steps, so first start and upgrade take
  // the same path. The folder must exist already, because better-sqlite3 creates the file but not
  // its directory and throws instead. Each ":memory:" open gives a separate empty database that
  // vanishes when it is closed.
  const db = new Database(path);
  // Read before anything is changed on the connection. The journal mode set further down is
  // recorded in the file itself, so checking later would alter a database that is about to be
  // refused.
  const version = Number(db.pragma('user_version', { simple: true }));
  // Only a higher number is refused. With 13 steps known, a file at 14 stops here, one at 13 opens
  // with nothing left to run, and one at 12 is taken through the last step below. Without this
  // check a newer file would pass silently, since the upgrade loop does nothing when the version
  // is already above its target.
  if (version > SCHEMA_VERSION) {
    // The caller never receives this connection and couldn't close it, so it is released before
    // the throw. Otherwise the file would stay open, and on some systems an open file can't be
    // moved, which is one of the two ways out that the message offers.
    db.close();
    // A class of its own lets a caller tell this case from a damaged or unreadable file with
    // instanceof. The text names the path and both versions because an operator has to act on it,
    // and nothing in the file has been changed at this point.
    throw new NewerSchemaError(`service database ${path} is at schema version ${version}, newer than the ${SCHEMA_VERSION} this service knows: start a newer service or move the data folder aside`);
  }
  // Installed once per connection, before the handle is given out, so all code that prepares
  // through it shares the same statements.
  cacheStatements(db);
  // In WAL mode readers don't block the writer, nor the writer them. Recent commits may sit in the
  // "-wal" file beside the database until a checkpoint, so a copy of the main file alone can miss
  // them while the service runs. An in-memory database can't use WAL and keeps its own mode
  // without an error. The sync level set next matters because NORMAL in WAL mode may lose the
  // latest commits on a power cut.
  db.pragma('journal_mode = WAL');
  // a commit is on disk before the send it stores is acknowledged, power cut or not
  db.pragma('synchronous = FULL');
  // This setting belongs to the connection and isn't stored in the file, so it is made on each
  // open. SQLite ignores it inside a transaction, which is why it comes before the upgrade steps.
  // From here on a row must refer to an existing parent, and since no reference in the schema has
  // an ON DELETE action, deleting a user or conversation that other rows still refer to fails.
  // Columns declared without REFERENCES, such as owner_id in attachments, aren't checked.
  db.pragma('foreign_keys = ON');
  upgradeSchema(db);
  // The caller owns the connection from here and has to close it.
  return db;
}
