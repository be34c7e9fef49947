import Database from 'better-sqlite3';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { usernameSkeleton } from './usernames';

export type PlatformDatabase = Database.Database;

export const DATABASE_FILE = 'solvane-platform.sqlite3';

/** Each step runs in one transaction; a step that needs code to fill new columns is a function. */
const MIGRATIONS: ReadonlyArray<string | ((db: PlatformDatabase) => void)> = [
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
    const update = db.prepare('UPDATE users SET username_skeleton = ? WHERE id = ?');
    const rows = db.prepare<[], { id: string; username: string }>('SELECT id, username FROM users');
    for (const row of rows.all()) update.run(usernameSkeleton(row.username), row.id);
    db.exec('CREATE INDEX users_by_skeleton ON users(username_skeleton)');
  },
];

/** Opens (creating when needed) the service's database in the data directory. */
export function openDatabase(dataDir: string): PlatformDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, DATABASE_FILE);
  const db = new Database(path);
  chmodSync(path, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    db.close();
    throw new Error(`${path} was written by a newer version of the service`);
  }
  for (let step = version; step < MIGRATIONS.length; step += 1) {
    db.transaction(() => {
      const migration = MIGRATIONS[step] ?? '';
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
  return db;
}
