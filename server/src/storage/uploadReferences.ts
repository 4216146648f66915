import type { Database, Statement } from 'better-sqlite3';

/**
 * Whether a stored row still names an uploaded file: any post's media or sound address, or any
 * user's avatar. A file something still names is never removed, whoever asked for it.
 */
export class UploadReferences {
  private readonly sql: { named: Statement<{ name: string }, { found: 1 }> };

  constructor(db: Database) {
    this.sql = {
      // Containment, not equality: an address naming the file in any form keeps it (the safe side).
      named: db.prepare(
        `SELECT 1 AS found WHERE EXISTS (SELECT 1 FROM posts WHERE instr(media_url, @name) > 0 OR instr(audio_url, @name) > 0)
            OR EXISTS (SELECT 1 FROM users WHERE instr(avatar_name, @name) > 0)`,
      ),
    };
  }

  /** Of the given file names, those no post or avatar names any more. Run inside the transaction that dropped them. */
  unreferenced(names: Iterable<string>): string[] {
    return [...new Set(names)].filter((name) => this.sql.named.get({ name }) === undefined);
  }
}
