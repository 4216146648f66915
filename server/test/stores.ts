import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { DATABASE_FILE_NAME, openDatabase } from '../src/storage/db.ts';
import { migratePostgres } from '../src/storage/migrations.postgres.ts';
import { PostgresDb } from '../src/storage/postgres.ts';
import type { SqlDb } from '../src/storage/sql.ts';
import { SqliteDb } from '../src/storage/sqlite.ts';

/**
 * Databases for tests: SQLite in memory by default; with VELMORA_TEST_DATABASE_URL set (a PostgreSQL
 * URL), a schema of its own in that database for each store, migrated when opened and dropped when
 * its last handle closes, so test files running at the same time never see each other's rows.
 */
export const TEST_DATABASE_URL = process.env.VELMORA_TEST_DATABASE_URL || null;

function testDatabaseUrl(): string {
  if (!TEST_DATABASE_URL) throw new Error('VELMORA_TEST_DATABASE_URL is not set');
  return TEST_DATABASE_URL;
}

/** A PostgreSQL schema shared by the handles opened on it; dropped when the last one closes. */
interface Schema {
  name: string;
  /** The search path of every connection to it: the schema, then where citext lives. */
  searchPath: string;
  handles: number;
}

class TestPostgresDb extends PostgresDb {
  constructor(
    readonly schema: Schema,
    max: number,
  ) {
    super({ connectionString: testDatabaseUrl(), options: `-c search_path=${schema.searchPath}`, max });
    schema.handles += 1;
  }

  private dropped: Promise<void> | null = null;

  override close(): Promise<void> {
    this.dropped ??= (async () => {
      await super.close();
      this.schema.handles -= 1;
      if (this.schema.handles === 0) await (await admin()).query(`DROP SCHEMA IF EXISTS ${this.schema.name} CASCADE`);
    })();
    return this.dropped;
  }
}

let adminPool: pg.Pool | null = null;
let extensionSchema: Promise<string> | null = null;

/** The connection that makes and drops test schemas, and where the citext extension lives. */
async function admin(): Promise<pg.Pool> {
  adminPool ??= new pg.Pool({ connectionString: testDatabaseUrl(), max: 2, allowExitOnIdle: true });
  return adminPool;
}

/**
 * The schema of the citext extension, installed once for the database (outside any test schema, so
 * dropping one never takes the type from under the others); test connections put it on their path.
 */
function citextSchema(): Promise<string> {
  extensionSchema ??= (async () => {
    const pool = await admin();
    const client = await pool.connect();
    try {
      await client.query("SELECT pg_advisory_lock(hashtext('velmora test citext'))");
      await client.query('CREATE EXTENSION IF NOT EXISTS citext SCHEMA public');
      await client.query("SELECT pg_advisory_unlock(hashtext('velmora test citext'))");
      const found = await client.query<{ nspname: string }>(
        "SELECT n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'citext'",
      );
      const schema = found.rows[0]?.nspname;
      if (!schema) throw new Error('the citext extension is not installed');
      return schema;
    } finally {
      client.release();
    }
  })();
  return extensionSchema;
}

const sqliteFiles = new WeakMap<SqlDb, string>();

/**
 * A fresh, migrated database. On SQLite it is in memory, or a file in `dir` when given (for a
 * test that reopens it); on PostgreSQL `dir` is not used.
 */
export async function openTestDatabase(options: { dir?: string } = {}): Promise<SqlDb> {
  if (!TEST_DATABASE_URL) {
    const file = options.dir === undefined ? ':memory:' : path.join(options.dir, DATABASE_FILE_NAME);
    const db = openDatabase(file);
    if (file !== ':memory:') sqliteFiles.set(db, file);
    return db;
  }
  const ext = await citextSchema();
  const name = `velmora_test_${randomBytes(6).toString('hex')}`;
  await (await admin()).query(`CREATE SCHEMA ${name}`);
  const db = new TestPostgresDb({ name, searchPath: `${name},${ext}`, handles: 0 }, 10);
  try {
    await migratePostgres(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/**
 * A second handle on the same store, as a restarted server would open: the same file on SQLite
 * (opened with a `dir`), the same schema on PostgreSQL. Take it before the first handle closes
 * (closing the last handle of a PostgreSQL store drops it); each handle closes on its own.
 */
export async function reopenTestDatabase(db: SqlDb): Promise<SqlDb> {
  if (db instanceof TestPostgresDb) {
    if (db.schema.handles === 0) throw new Error('the test schema was dropped when its last handle closed');
    const again = new TestPostgresDb(db.schema, 10);
    await migratePostgres(again);
    return again;
  }
  const file = db instanceof SqliteDb ? sqliteFiles.get(db) : undefined;
  if (!file) throw new Error('only a test database opened in a folder can be reopened');
  return openDatabase(file);
}
