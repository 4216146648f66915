import type { Database, Statement } from 'better-sqlite3';

/**
 * Which uploaded files are whose (the upload records), and whether a stored row still names a file:
 * any post's media or sound address, or any user's avatar. Only a file its owner's rows let go of,
 * and nothing else names, is ever removed.
 */
export class UploadReferences {
  private readonly sql: {
    uploadedBy: Statement<[string], { name: string }>;
    isUploadOf: Statement<[string, string], { found: 1 }>;
    named: Statement<{ name: string }, { found: 1 }>;
  };

  constructor(db: Database) {
    this.sql = {
      uploadedBy: db.prepare('SELECT name FROM uploads WHERE user_id = ?'),
      isUploadOf: db.prepare('SELECT 1 AS found FROM uploads WHERE name = ? AND user_id = ?'),
      // Containment, not equality: an address naming the file in any form keeps it (the safe side).
      named: db.prepare(
        `SELECT 1 AS found WHERE EXISTS (SELECT 1 FROM posts WHERE instr(media_url, @name) > 0 OR instr(audio_url, @name) > 0)
            OR EXISTS (SELECT 1 FROM users WHERE instr(avatar_name, @name) > 0)`,
      ),
    };
  }

  /** The names of every file the user uploaded as a post attachment, attached or not. */
  uploadedBy(userId: string): string[] {
    return this.sql.uploadedBy.all(userId).map((row) => row.name);
  }

  /** Those of the names that the user uploaded. */
  uploadsOf(userId: string, names: Iterable<string>): string[] {
    return [...new Set(names)].filter((name) => this.sql.isUploadOf.get(name, userId) !== undefined);
  }

  /** Of the given file names, those no post or avatar names any more. Run inside the transaction that dropped them. */
  unreferenced(names: Iterable<string>): string[] {
    return [...new Set(names)].filter((name) => this.sql.named.get({ name }) === undefined);
  }
}
