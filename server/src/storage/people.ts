import type { Database, Statement } from 'better-sqlite3';
import { ERASED_ACCOUNT } from './accounts.ts';

/** What any public view of a person is made from: never an email or a password hash. */
export interface PersonRow {
  id: string;
  username: string;
  level: number;
  total_xp: number;
  reputation_score: number;
  avatar_name: string | null;
}

export const PERSON_COLUMNS = 'id, username, level, total_xp, reputation_score, avatar_name';

/** Reads the public columns of several people with one prepared statement, whatever their number. */
export class PeopleLookup {
  private readonly byIdsSql: Statement<[string], PersonRow>;
  private readonly searchSql: Statement<
    [{ contains: string; prefix: string; exclude: string; limit: number }],
    PersonRow
  >;
  private readonly usernameSql: Statement<[string], { username: string }>;

  constructor(db: Database) {
    this.byIdsSql = db.prepare(`SELECT ${PERSON_COLUMNS} FROM users WHERE id IN (SELECT value FROM json_each(?))`);
    this.usernameSql = db.prepare('SELECT username FROM users WHERE id = ?');
    // Names that start with the text come first, then the others, each alphabetically.
    this.searchSql = db.prepare(
      `SELECT ${PERSON_COLUMNS} FROM users
       WHERE username LIKE @contains ESCAPE '\\' AND id <> @exclude AND id <> '${ERASED_ACCOUNT.id}'
         AND id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = @exclude
                        UNION SELECT blocker_id FROM blocks WHERE blocked_id = @exclude)
       ORDER BY username LIKE @prefix ESCAPE '\\' DESC, username, id LIMIT @limit`,
    );
  }

  /**
   * People whose username contains `text`, ignoring letter case; `%` and `_`
   * match themselves. Never the user `excludeId`, anyone with a block between them and that user, or
   * the erased account.
   */
  search(text: string, excludeId: string, limit: number): PersonRow[] {
    const escaped = text.replace(/[\\%_]/g, (char) => `\\${char}`);
    return this.searchSql.all({ contains: `%${escaped}%`, prefix: `${escaped}%`, exclude: excludeId, limit });
  }

  usernameOf(id: string): string | undefined {
    return this.usernameSql.get(id)?.username;
  }

  byIds(ids: Iterable<string>): Map<string, PersonRow> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return new Map();
    return new Map(this.byIdsSql.all(JSON.stringify(unique)).map((row) => [row.id, row]));
  }
}
