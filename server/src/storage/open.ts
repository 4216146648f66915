import path from 'node:path';
import { DATABASE_FILE_NAME, openDatabase } from './db.ts';
import { migratePostgres } from './migrations.postgres.ts';
import { PostgresDb } from './postgres.ts';
import type { SqlDb } from './sql.ts';

export interface StoreSettings {
  /** A postgres:// or postgresql:// URL to use PostgreSQL; otherwise (null) SQLite in the data folder. */
  databaseUrl: string | null;
  dataDir: string;
}

/** True for the URLs that name a PostgreSQL database. */
export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\//i.test(url);

/**
 * The server's database with its schema brought up to date: PostgreSQL when the settings give its
 * URL (several servers can share it), else the SQLite file in the data folder.
 */
export async function openStore(settings: StoreSettings): Promise<SqlDb> {
  if (settings.databaseUrl !== null && isPostgresUrl(settings.databaseUrl)) {
    const db = new PostgresDb({ connectionString: settings.databaseUrl });
    try {
      await migratePostgres(db);
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }
  return openDatabase(path.join(settings.dataDir, DATABASE_FILE_NAME));
}
