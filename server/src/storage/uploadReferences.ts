import type { SqlDb } from './sql.ts';

/**
 * Which uploaded files are whose (the upload records), and whether a stored row still names a file:
 * any post's media or sound address, or any user's avatar. Only a file its owner's rows let go of,
 * and nothing else names, is ever removed.
 */
export class UploadReferences {
  private readonly sql: { uploadedBy: string; isUploadOf: string; named: string };

  constructor(private readonly db: SqlDb) {
    // Where a text first holds another, from 1, or 0: SQLite's instr, PostgreSQL's strpos.
    const position = db.dialect === 'postgres' ? 'strpos' : 'instr';
    this.sql = {
      uploadedBy: 'SELECT name FROM uploads WHERE user_id = ?',
      isUploadOf: 'SELECT 1 AS found FROM uploads WHERE name = ? AND user_id = ?',
      // Containment, not equality: an address naming the file in any form keeps it (the safe side).
      named: `SELECT 1 AS found
              WHERE EXISTS (SELECT 1 FROM posts WHERE ${position}(media_url, @name) > 0 OR ${position}(audio_url, @name) > 0)
                 OR EXISTS (SELECT 1 FROM users WHERE ${position}(avatar_name, @name) > 0)`,
    };
  }

  /** The names of every file the user uploaded as a post attachment, attached or not. */
  async uploadedBy(userId: string): Promise<string[]> {
    return (await this.db.all<{ name: string }>(this.sql.uploadedBy, [userId])).map((row) => row.name);
  }

  /** Those of the names that the user uploaded. */
  async uploadsOf(userId: string, names: Iterable<string>): Promise<string[]> {
    const theirs: string[] = [];
    for (const name of new Set(names)) {
      if ((await this.db.get<{ found: 1 }>(this.sql.isUploadOf, [name, userId])) !== undefined) theirs.push(name);
    }
    return theirs;
  }

  /** Of the given file names, those no post or avatar names any more. Run inside the transaction that dropped them. */
  async unreferenced(names: Iterable<string>): Promise<string[]> {
    const loose: string[] = [];
    for (const name of new Set(names)) {
      if ((await this.db.get<{ found: 1 }>(this.sql.named, { name })) === undefined) loose.push(name);
    }
    return loose;
  }
}
