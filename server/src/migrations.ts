/*
 * Lists, per database, the ordered steps that bring a schema from empty to current. A step's
 * position is its version, so a new step belongs at the end: moving or inserting one would shift
 * the numbers that existing databases have already recorded. The lists are numbered independently,
 * and the two shared SQL constants sit at different positions in them, so their SQL has to be
 * valid in both dialects. PostgreSQL creates the username skeleton with its first table, while
 * SQLite adds and fills it in later steps. Only PostgreSQL has tables for reply buffers and stream
 * slots, which its instances share.
 */
import type Database from 'better-sqlite3';
import { usernameSkeleton } from './usernames';

// Each counted event has an id, so a request refused after it was counted can take it back.
const EVENT_ID_STEP = `ALTER TABLE rate_events ADD COLUMN id TEXT;
   CREATE INDEX rate_events_by_id ON rate_events(id);
   ALTER TABLE registrations ADD COLUMN id TEXT;
   CREATE INDEX registrations_by_id ON registrations(id);`;

// An author's share of one of their own characters is kept once; shares without one stay apart.
const SOURCE_ID_STEP = `ALTER TABLE characters ADD COLUMN source_id TEXT;
   CREATE UNIQUE INDEX characters_by_source ON characters(author_id, source_id);`;

/** A SQLite step: SQL, or code when new columns need filling from existing rows. */
export type SqliteMigration = string | ((db: Database.Database) => void);

/** The SQLite schema's steps, one per `user_version`; each runs in one transaction. */
export const SQLITE_MIGRATIONS: readonly SqliteMigration[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     username TEXT NOT NULL,
     username_key TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id),
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_by_expiry ON sessions(expires_at);
   CREATE TABLE characters (
     id TEXT PRIMARY KEY,
     author_id TEXT NOT NULL REFERENCES users(id),
     author TEXT NOT NULL,
     name TEXT NOT NULL,
     tagline TEXT NOT NULL,
     personality TEXT NOT NULL,
     scenario TEXT NOT NULL,
     greeting TEXT NOT NULL,
     examples TEXT NOT NULL,
     tags TEXT NOT NULL,
     avatar TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX characters_by_time ON characters(created_at DESC);
   CREATE TABLE login_failures (
     key TEXT PRIMARY KEY,
     failures INTEGER NOT NULL,
     window_start INTEGER NOT NULL,
     locked_until INTEGER NOT NULL
   );
   CREATE TABLE site (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     announcement TEXT NOT NULL,
     revision INTEGER NOT NULL
   );`,
  `CREATE TABLE registrations (
     address TEXT NOT NULL,
     registered_at INTEGER NOT NULL
   );
   CREATE INDEX registrations_by_address ON registrations(address, registered_at);
   CREATE INDEX registrations_by_time ON registrations(registered_at);`,
  `CREATE TABLE rate_events (
     scope TEXT NOT NULL,
     key TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX rate_events_by_key ON rate_events(scope, key, at);
   CREATE INDEX rate_events_by_time ON rate_events(scope, at);
   CREATE INDEX characters_by_author ON characters(author_id);
   ALTER TABLE users ADD COLUMN username_skeleton TEXT NOT NULL DEFAULT '';`,
  (db) => {
    // The step before this one added the column with the same default for every existing user, so
    // each row still needs its own value. Preparing the statement compiles it against the current
    // schema, which means it fails at once if the column is not there yet; the two steps have to
    // stay in this order. The placeholders are positional: skeleton first, then id.
    const update = db.prepare('UPDATE users SET username_skeleton = ? WHERE id = ?');
    // The type arguments say that the query binds no parameters and what a row looks like. They
    // are compile-time only, so a change to the selected columns has to be made in both places.
    // The id is the primary key, so each later update touches exactly one row.
    const rows = db.prepare<[], { id: string; username: string }>('SELECT id, username FROM users');
    // The skeleton comes from a TypeScript function, which is why this step is code and not SQL.
    // Reading all rows into memory first finishes the query before the first update;
    // better-sqlite3 does not let a connection write while it is still iterating over a result.
    // With no users the loop does nothing, and an error thrown for one name undoes the whole step
    // with its transaction.
    for (const row of rows.all()) update.run(usernameSkeleton(row.username), row.id);
    // Creating the index after the loop builds it once from the final values instead of changing
    // it with every update. It is not unique, so existing users whose names give the same skeleton
    // do not make the step fail. PostgreSQL declares the same plain index in its first step.
    db.exec('CREATE INDEX users_by_skeleton ON users(username_skeleton)');
  },
  `ALTER TABLE login_failures ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;`,
  SOURCE_ID_STEP,
  EVENT_ID_STEP,
];

/** The PostgreSQL schema's steps, one per row of `schema_migrations`; each runs in one transaction. */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     username TEXT NOT NULL,
     username_key TEXT NOT NULL UNIQUE,
     username_skeleton TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX users_by_skeleton ON users(username_skeleton);
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id),
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX sessions_by_expiry ON sessions(expires_at);
   CREATE TABLE characters (
     seq BIGSERIAL UNIQUE,
     id TEXT PRIMARY KEY,
     author_id TEXT NOT NULL REFERENCES users(id),
     author TEXT NOT NULL,
     name TEXT NOT NULL,
     tagline TEXT NOT NULL,
     personality TEXT NOT NULL,
     scenario TEXT NOT NULL,
     greeting TEXT NOT NULL,
     examples TEXT NOT NULL,
     tags TEXT NOT NULL,
     avatar TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX characters_by_time ON characters(created_at DESC, seq DESC);
   CREATE INDEX characters_by_author ON characters(author_id);
   CREATE TABLE login_failures (
     key TEXT PRIMARY KEY,
     failures INTEGER NOT NULL,
     window_start BIGINT NOT NULL,
     locked_until BIGINT NOT NULL,
     pending INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE site (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     announcement TEXT NOT NULL,
     revision INTEGER NOT NULL
   );
   CREATE TABLE registrations (
     address TEXT NOT NULL,
     registered_at BIGINT NOT NULL
   );
   CREATE INDEX registrations_by_address ON registrations(address, registered_at);
   CREATE INDEX registrations_by_time ON registrations(registered_at);
   CREATE TABLE rate_events (
     scope TEXT NOT NULL,
     key TEXT NOT NULL,
     at BIGINT NOT NULL
   );
   CREATE INDEX rate_events_by_key ON rate_events(scope, key, at);
   CREATE INDEX rate_events_by_time ON rate_events(scope, at);`,
  `CREATE TABLE reply_buffers (
     owner TEXT NOT NULL,
     message_id TEXT NOT NULL,
     generation TEXT NOT NULL UNIQUE,
     events INTEGER NOT NULL,
     ended INTEGER NOT NULL,
     stopped INTEGER NOT NULL,
     opened_at BIGINT NOT NULL,
     touched_at BIGINT NOT NULL,
     ended_at BIGINT NOT NULL,
     PRIMARY KEY (owner, message_id)
   );
   CREATE INDEX reply_buffers_by_end ON reply_buffers(ended, ended_at);
   CREATE TABLE reply_events (
     generation TEXT NOT NULL,
     id INTEGER NOT NULL,
     event TEXT NOT NULL,
     PRIMARY KEY (generation, id)
   );`,
  `CREATE TABLE stream_slots (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL,
     touched_at BIGINT NOT NULL
   );
   CREATE INDEX stream_slots_by_user ON stream_slots(user_id, touched_at);
   CREATE INDEX stream_slots_by_time ON stream_slots(touched_at);`,
  SOURCE_ID_STEP,
  // Replies streaming per client address are counted across instances too; guests have no account.
  `ALTER TABLE stream_slots ADD COLUMN address TEXT NOT NULL DEFAULT '';
   ALTER TABLE stream_slots ALTER COLUMN user_id DROP NOT NULL;
   CREATE INDEX stream_slots_by_address ON stream_slots(address, touched_at);`,
  EVENT_ID_STEP,
];
