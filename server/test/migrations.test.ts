/*
 * Makes a schema migration fail halfway on SQLite and on PostgreSQL, then checks that the failed
 * step left nothing behind. Each test first creates a table whose name a migration step also
 * wants, so `openDatabase` rejects with that name in its error. A separate connection then reads
 * which tables and which recorded version remain.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, expect, test } from 'vitest';
import { DATABASE_FILE, openDatabase } from '../src/database';
import { freshDatabase } from './support';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs in reverse order, so the PostgreSQL client disconnects before its database is dropped.
  // `splice(0)` also empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

test('a SQLite step that fails leaves the database at the version before it', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'solvane-migrate-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const path = join(dataDir, DATABASE_FILE);
  // A database at version 2 that already has a table the third step creates.
  const raw = new Database(path);
  raw.exec('CREATE TABLE rate_events (x INTEGER)');
  raw.pragma('user_version = 2');
  raw.close();
  await expect(openDatabase({ dataDir })).rejects.toThrow(/rate_events/);
  const after = new Database(path, { readonly: true });
  try {
    // The version is still 2, so the next start would try the third step again.
    expect(after.pragma('user_version', { simple: true })).toBe(2);
    const tables = after
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all();
    // Only the table made by the test is there; a step that was half kept would show further
    // names.
    expect(tables).toEqual([{ name: 'rate_events' }]);
  } finally {
    after.close();
  }
});

// Needs a PostgreSQL server and is skipped when the variable is unset or empty.
test.skipIf(!process.env.SOLVANE_TEST_DATABASE_URL)(
  'a PostgreSQL step that fails leaves the database as it was',
  async () => {
    const database = await freshDatabase();
    cleanups.push(() => database.drop());
    const client = new pg.Client({ connectionString: database.url as string });
    await client.connect();
    cleanups.push(() => client.end());
    await client.query('CREATE TABLE registrations (x INTEGER)');
    await expect(openDatabase({ dataDir: '', databaseUrl: database.url })).rejects.toThrow(
      /registrations/,
    );
    const tables = await client.query(
      'SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name',
    );
    expect(tables.rows).toEqual([
      { table_name: 'registrations' },
      { table_name: 'schema_migrations' },
    ]);
    const done = await client.query('SELECT COUNT(*)::int AS count FROM schema_migrations');
    // The bookkeeping table itself remains, but without a row no step counts as done.
    expect(done.rows[0]).toEqual({ count: 0 });
  },
);
