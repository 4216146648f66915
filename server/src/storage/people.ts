import { ERASED_ACCOUNT } from './accounts.ts';
import { jsonIds, likeNoCase, type SqlDb } from './sql.ts';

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

/** Reads the public columns of several people with one statement, whatever their number. */
export class PeopleLookup {
  private readonly sql: { byIds: string; search: string; username: string };

  constructor(private readonly db: SqlDb) {
    const like = likeNoCase(db);
    this.sql = {
      byIds: `SELECT ${PERSON_COLUMNS} FROM users WHERE id IN (${jsonIds(db)})`,
      username: 'SELECT username FROM users WHERE id = ?',
      // Names that start with the text come first, then the others, each alphabetically.
      search: `SELECT ${PERSON_COLUMNS} FROM users
       WHERE username ${like} @contains ESCAPE '\\' AND id <> @exclude AND id <> '${ERASED_ACCOUNT.id}'
         AND id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = @exclude
                        UNION SELECT blocker_id FROM blocks WHERE blocked_id = @exclude)
       ORDER BY username ${like} @prefix ESCAPE '\\' DESC, username, id LIMIT @limit`,
    };
  }

  /**
   * People whose username contains `text`, ignoring letter case; `%` and `_`
   * match themselves. Never the user `excludeId`, anyone with a block between them and that user, or
   * the erased account.
   */
  async search(text: string, excludeId: string, limit: number): Promise<PersonRow[]> {
    const escaped = text.replace(/[\\%_]/g, (char) => `\\${char}`);
    return this.db.all<PersonRow>(this.sql.search, {
      contains: `%${escaped}%`,
      prefix: `${escaped}%`,
      exclude: excludeId,
      limit,
    });
  }

  async usernameOf(id: string): Promise<string | undefined> {
    return (await this.db.get<{ username: string }>(this.sql.username, [id]))?.username;
  }

  async byIds(ids: Iterable<string>): Promise<Map<string, PersonRow>> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return new Map();
    const rows = await this.db.all<PersonRow>(this.sql.byIds, [JSON.stringify(unique)]);
    return new Map(rows.map((row) => [row.id, row]));
  }
}
