/*
 * Holds the PostgreSQL store to the behaviour of the SQLite one: parameters, number types,
 * constraint errors, transactions, schema, triggers and text order. Parameter translation and the
 * list of migrations are checked without a database; the rest is skipped unless a test database
 * URL is set. Two handles on one schema, `db` and `other`, play two server nodes, which lets a
 * test put one node's commit between another's read and write. The schema and its rows are shared
 * by all those tests, so they use ids of their own, and some rely on running in the order written.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/storage/db.ts';
import { MIGRATIONS } from '../src/storage/migrations.ts';
import { migratePostgres, POSTGRES_MIGRATIONS } from '../src/storage/migrations.postgres.ts';
import { PostgresDb, translateParameters } from '../src/storage/postgres.ts';
import { CommittedError, constraintKind, likeNoCase, type SqlDb } from '../src/storage/sql.ts';
import { openTestDatabase, reopenTestDatabase, TEST_DATABASE_URL } from './stores.ts';

describe('parameters as PostgreSQL numbers them', () => {
  it.each([
    ['positional', 'SELECT * FROM t WHERE a = ? AND b > ?', 'SELECT * FROM t WHERE a = $1 AND b > $2', null],
    [
      'named, one used twice',
      'WHERE a = @user OR b = @user AND c < @limit',
      'WHERE a = $1 OR b = $1 AND c < $2',
      ['user', 'limit'],
    ],
    [
      'a cast after a parameter',
      'SELECT value FROM json_array_elements_text(?::json)',
      'SELECT value FROM json_array_elements_text($1::json)',
      null,
    ],
    ['string literals', "SELECT 'why?', 'it''s @me?' , ?", "SELECT 'why?', 'it''s @me?' , $1", null],
    ['an escaped string', "SELECT E'\\' ?', ?", "SELECT E'\\' ?', $1", null],
    ['quoted identifiers', 'SELECT "odd?""name" FROM t WHERE x = ?', 'SELECT "odd?""name" FROM t WHERE x = $1', null],
    [
      'comments',
      'SELECT 1 -- a ?\n/* and @b /* nested ? */ ? */ WHERE x = ?',
      'SELECT 1 -- a ?\n/* and @b /* nested ? */ ? */ WHERE x = $1',
      null,
    ],
    ['a dollar-quoted body', 'SELECT $f$ ? @x $f$, $$?$$, ?', 'SELECT $f$ ? @x $f$, $$?$$, $1', null],
    [
      'operators and addresses that are no names',
      "SELECT a @> b, c <@ d, x@y FROM t WHERE e = 'a@b.c'",
      "SELECT a @> b, c <@ d, x@y FROM t WHERE e = 'a@b.c'",
      null,
    ],
  ])('%s', (_case, sql, text, names) => {
    expect(translateParameters(sql)).toEqual({ text, names });
  });

  // Tried in both orders, since the clash has to be noticed whichever style comes first.
  it('refuses a text that mixes both styles', () => {
    expect(() => translateParameters('WHERE a = ? AND b = @b')).toThrow(/mixes/);
    expect(() => translateParameters('WHERE b = @b AND a = ?')).toThrow(/mixes/);
  });
});

// Compares versions and names in order, not the SQL, which differs by dialect. What the steps
// build is compared further down.
it('has the PostgreSQL schema history step for step with the SQLite one', () => {
  const steps = (list: readonly { version: number; name: string }[]) =>
    list.map(({ version, name }) => ({ version, name }));
  expect(steps(POSTGRES_MIGRATIONS)).toEqual(steps(MIGRATIONS));
});

/**
 * A time in milliseconds, too large for a 32-bit integer, so reading it back also exercises BIGINT
 * columns.
 */
const T = 1_700_000_000_000;

/**
 * Ids follow from the names (`u-ana`), which the SQL below relies on. Columns not given here keep
 * their defaults.
 */
async function seedUsers(db: SqlDb, ...names: string[]): Promise<void> {
  for (const name of names) {
    await db.run('INSERT INTO users (id, email, username, created_at) VALUES (?, ?, ?, ?)', [
      `u-${name}`,
      `${name}@example.com`,
      name,
      T,
    ]);
  }
}

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL store', () => {
  let db: SqlDb;
  /** A second handle on the same schema: another server node, or a connection outside `db`'s transactions. */
  let other: SqlDb;

  beforeAll(async () => {
    db = await openTestDatabase();
    other = await reopenTestDatabase(db);
    await seedUsers(db, 'ana', 'ben', 'cleo');
    // Tables for these tests alone, in no migration. The comparison with the SQLite schema has to
    // leave them out by name.
    await db.exec(
      'CREATE TABLE counters (id TEXT PRIMARY KEY, n BIGINT NOT NULL); CREATE TABLE claims (slot BIGINT, who TEXT)',
    );
  });
  // The handles may be unset if opening them failed; `?.` keeps that first error from being buried
  // under a second one.
  afterAll(async () => {
    await other?.close();
    await db?.close();
  });

  describe('queries', () => {
    it('binds positional and named parameters, a repeated name once', async () => {
      expect(
        await db.get('SELECT username FROM users WHERE id = ? AND email = ?', ['u-ana', 'ana@example.com']),
      ).toEqual({
        username: 'ana',
      });
      const rows = await db.all<{ id: string }>(
        'SELECT id FROM users WHERE id = @a OR (id = @b AND @a <> @b) ORDER BY id',
        { a: 'u-ben', b: 'u-cleo' },
      );
      expect(rows.map((row) => row.id)).toEqual(['u-ben', 'u-cleo']);
      // A name without a value is refused with that name in the message, rather than bound as NULL
      // and quietly matching nothing.
      await expect(db.get('SELECT id FROM users WHERE id = @a', {})).rejects.toThrow(/@a/);
    });

    it('answers numbers as SQLite does: counts, sums, averages, big integers and comparisons', async () => {
      // The pg driver by default hands back BIGINT and NUMERIC values as strings and comparisons
      // as booleans, while SQLite gives plain numbers and 1 or 0. This query has one of each.
      const row = await db.get(
        `SELECT COUNT(*) AS count, SUM(created_at) AS sum, AVG(level) AS average, MAX(created_at) AS latest,
                COUNT(*) > 2 AS many, EXISTS (SELECT 1 FROM users WHERE id = 'nobody') AS anyone
         FROM users`,
      );
      // Counts on exactly the three seeded users, so it has to run before the tests that add more.
      expect(row).toEqual({ count: 3, sum: 3 * T, average: 1, latest: T, many: 1, anyone: 0 });
    });

    it('counts the rows a statement changed', async () => {
      // Setting a column to itself still counts: `changes` is the number of rows matched, here
      // two. A statement that matches none answers 0 and is no error.
      expect(
        await db.run('UPDATE users SET reputation_score = reputation_score WHERE id IN (?, ?)', ['u-ana', 'u-ben']),
      ).toEqual({
        changes: 2,
      });
      expect(await db.run("DELETE FROM users WHERE id = 'nobody'")).toEqual({ changes: 0 });
    });

    it('runs a prepared statement again when another server changed the columns it answers', async () => {
      await db.exec("CREATE TABLE evolving (id TEXT PRIMARY KEY); INSERT INTO evolving (id) VALUES ('e')");
      // `SELECT *` ties the prepared statement to the columns the table had then. PostgreSQL
      // refuses to run it again once the result would have a different shape.
      const read = () => db.get('SELECT * FROM evolving WHERE id = ?', ['e']);
      // Prepared on every connection of the pool, which reads at once need.
      await Promise.all(Array.from({ length: 10 }, read));
      // Goes through the other handle, so nothing tells `db` that its prepared statements are out
      // of date.
      await other.exec('ALTER TABLE evolving ADD COLUMN note TEXT');
      // The read inside a transaction is the harder case: an error there aborts the whole
      // transaction, so sending the statement again on the same one would not help.
      const answers = await Promise.all([...Array.from({ length: 10 }, read), db.transaction(read)]);
      // Eleven answers fall together into one string, so each of them must have the new column.
      expect(new Set(answers.map((answer) => JSON.stringify(answer)))).toEqual(new Set(['{"id":"e","note":null}']));
    });

    // The first row differs from the seeded user in letter case alone, so the unique rule has to
    // ignore case. The third breaks a check because a user befriends themselves.
    it.each([
      ['unique', "INSERT INTO users (id, email, username, created_at) VALUES ('u-x', 'ANA@example.com', 'ANA', 0)"],
      [
        'foreign_key',
        "INSERT INTO sessions (id, user_id, token_hash, created_at, expires_at) VALUES ('s', 'nobody', 'h', 0, 1)",
      ],
      [
        'check',
        "INSERT INTO friendships (id, requester_id, addressee_id, status, created_at) VALUES ('f', 'u-ana', 'u-ana', 'pending', 0)",
      ],
      ['not_null', "INSERT INTO users (id, username, created_at) VALUES ('u-y', NULL, 0)"],
    ])('a refused write reads as a %s violation', async (kind, sql) => {
      // Turns the rejection into a value. A write that was let through gives null and not an error
      // to classify.
      const error = await db.run(sql).then(
        () => null,
        (refused: unknown) => refused,
      );
      expect(constraintKind(error)).toBe(kind);
    });

    it('names the column of a taken username, whatever its letter case', async () => {
      // The message has to name table and column in SQLite's form, `users.username`, so that code
      // reading it works with either store.
      await expect(db.run("UPDATE users SET username = 'BEN' WHERE id = 'u-ana'")).rejects.toThrow(/users\.username/);
      expect(await db.get('SELECT id FROM users WHERE username = ?', ['CLEO'])).toEqual({ id: 'u-cleo' });
    });
  });

  describe('transactions', () => {
    // A missing row gives undefined, which keeps "not there" apart from a counter at 0.
    const count = async (from: SqlDb, id: string) =>
      (await from.get<{ n: number }>('SELECT n FROM counters WHERE id = ?', [id]))?.n;

    it('runs every query of the work, however deep, on its transaction, unseen outside until commit', async () => {
      // Starts at -1 because undefined is the answer hoped for: a read that never happened could
      // otherwise not be told from one that found nothing.
      let seenOutside: number | undefined = -1;
      // Takes no transaction as an argument; its queries go through `db` and must still land on
      // the open one.
      const inside = async () => {
        await db.run("INSERT INTO counters (id, n) VALUES ('ambient', 1)");
        return count(db, 'ambient');
      };
      const seenInside = await db.transaction(async () => {
        expect(db.inTransaction()).toBe(true);
        const value = await inside();
        seenOutside = await count(other, 'ambient');
        return value;
      });
      expect(db.inTransaction()).toBe(false);
      // In order: the work sees its own row, the other node sees nothing before the commit, and
      // afterwards it sees the row.
      expect([seenInside, seenOutside, await count(other, 'ambient')]).toEqual([1, undefined, 1]);
    });

    it('rolls back all of the work when it throws, and a savepoint only its own part', async () => {
      await expect(
        db.transaction(async () => {
          await db.run("INSERT INTO counters (id, n) VALUES ('thrown', 1)");
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      expect(await count(db, 'thrown')).toBeUndefined();

      await db.transaction(async () => {
        await db.run("INSERT INTO counters (id, n) VALUES ('outer', 1)");
        await expect(
          db.transaction(async () => {
            await db.run("INSERT INTO counters (id, n) VALUES ('inner', 1)");
            // The repeated key fails the inner transaction, which takes the first `inner` row with
            // it. PostgreSQL would refuse further statements in the outer one too if there were no
            // savepoint to go back to.
            await db.run("INSERT INTO counters (id, n) VALUES ('inner', 2)");
          }),
        ).rejects.toSatisfy((error) => constraintKind(error) === 'unique');
        // The transaction goes on after the failed savepoint.
        await db.transaction(async () => db.run("UPDATE counters SET n = 2 WHERE id = 'outer'"));
      });
      // The outer row has the update made after the failure, and nothing of the inner work is
      // left.
      expect([await count(db, 'outer'), await count(db, 'inner')]).toEqual([2, undefined]);
    });

    it('sends work left running after the transaction ended to the pool, not the closed transaction', async () => {
      let stray: Promise<unknown> = Promise.resolve();
      await expect(
        db.transaction(async () => {
          // The timer starts inside the work and so carries its async context along, but it fires
          // about 30 ms later, when the rollback is long done. The insert must notice that the
          // transaction has ended.
          stray = new Promise((resolve) => setTimeout(resolve, 30)).then(() =>
            db.run("INSERT INTO counters (id, n) VALUES ('stray', 1)"),
          );
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      await stray;
      // The row is there although the work around it was rolled back, so it was written and
      // committed on its own.
      expect(await count(other, 'stray')).toBe(1);
    });

    it.each([
      ['lets the failure through', false],
      ['catches the failure and goes on', true],
    ])('runs work again after a serialization failure, even when the work %s', async (_case, swallow) => {
      // Each case has its own row, because the rows of the case before are still in the table.
      const id = `retried-${String(swallow)}`;
      await db.run('INSERT INTO counters (id, n) VALUES (?, 0)', [id]);
      let attempts = 0;
      // Trace: the first run reads 0, the other node makes it 1, and the update fails because the
      // row changed after this transaction's snapshot. The second run reads 1 and writes 11. Work
      // given to `transaction` can therefore run more than once, and its effects outside the
      // database are repeated.
      const result = await db.transaction(async () => {
        attempts += 1;
        const before = await count(db, id);
        // On the first run another node commits a change to the row after this one read it.
        if (attempts === 1) await other.run('UPDATE counters SET n = n + 1 WHERE id = ?', [id]);
        try {
          await db.run('UPDATE counters SET n = n + 10 WHERE id = ?', [id]);
        } catch (error) {
          // When the error is swallowed the work ends normally although its transaction is already
          // broken. The store has to remember the failure and run the work again rather than
          // report success.
          if (!swallow) throw error;
        }
        return before;
      });
      // `result` is 1, the value read by the second run; what the failed run returned or wrote is
      // dropped.
      expect({ attempts, result, final: await count(db, id) }).toEqual({ attempts: 2, result: 1, final: 11 });
    });

    it('commits every one of many transactions that read and then write one row at once, none lost', async () => {
      await db.run("INSERT INTO counters (id, n) VALUES ('hot', 0)");
      // Writes a value computed from an earlier read, so two transactions that both read 7 would
      // both write 8 and lose one increment unless one of them is run again.
      const increment = (from: SqlDb) =>
        from.transaction(async () => {
          const n = (await count(from, 'hot'))!;
          // Work takes a moment between its read and its write, as real work does.
          await new Promise((resolve) => setTimeout(resolve, 5));
          await from.run("UPDATE counters SET n = ? WHERE id = 'hot'", [n + 1]);
        });
      // Twenty through each handle, so the conflicts arise within one pool as well as between two
      // nodes. The retries have to outlast 40 rivals for a single row.
      await Promise.all(Array.from({ length: 40 }, (_, index) => increment(index % 2 === 0 ? db : other)));
      expect(await count(db, 'hot')).toBe(40);
    });

    // Columns are the isolation asked for, whether the work is one statement, the level the server
    // reports and the texts sent. The last two rows save the round trips of BEGIN and COMMIT, so
    // their level has to come from the connection itself.
    it.each([
      [undefined, false, 'serializable', ['BEGIN ISOLATION LEVEL SERIALIZABLE', 'SHOW', 'COMMIT']],
      ['serializable', false, 'serializable', ['BEGIN ISOLATION LEVEL SERIALIZABLE', 'SHOW', 'COMMIT']],
      ['read committed', false, 'read committed', ['BEGIN ISOLATION LEVEL READ COMMITTED', 'SHOW', 'COMMIT']],
      // A statement sent alone is its own transaction.
      [undefined, true, 'serializable', ['SHOW']],
      ['read committed', true, 'read committed', ['SHOW']],
    ] as const)(
      'runs a transaction asked for %s (of one statement: %s) as %s, sending %j',
      async (isolation, oneStatement, level, sent) => {
        const texts: string[] = [];
        const original = pg.Client.prototype.query;
        // Patched on the prototype, so it sees the clients of whichever pool is used. A plain
        // `function` is needed because `this` is the client, which the original query must be
        // called on.
        const query = vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (
          this: pg.Client,
          ...args: unknown[]
        ) {
          // Each statement's first word; BEGIN, COMMIT and ROLLBACK whole.
          const first = args[0] as string | { text: string };
          const text = typeof first === 'string' ? first : first.text;
          // A new connection's own setting is made once, before its first query.
          if (!text.startsWith('SET SESSION CHARACTERISTICS')) texts.push(text.startsWith('SHOW') ? 'SHOW' : text);
          return (original as (...a: unknown[]) => unknown).apply(this, args);
        } as never);
        try {
          const shown = await db.transaction(
            () => db.get<{ transaction_isolation: string }>('SHOW transaction_isolation'),
            { ...(isolation ? { isolation } : {}), ...(oneStatement ? { oneStatement } : {}) },
          );
          expect(shown?.transaction_isolation).toBe(level);
        } finally {
          // Restored even when the expectation fails, or later tests would run through the spy.
          query.mockRestore();
        }
        expect(texts).toEqual(sent);
      },
    );

    it('refuses a second statement in a transaction of one statement, and a transaction inside it', async () => {
      // The first insert is sent without BEGIN and so commits at once. By the time the second
      // statement is refused there is nothing left to roll back.
      const refused = db.transaction(
        async () => {
          await db.run("INSERT INTO counters (id, n) VALUES ('one-statement', 1)");
          await db.run("UPDATE counters SET n = 2 WHERE id = 'one-statement'");
        },
        { oneStatement: true },
      );
      // The error type tells the caller that part of the work has stayed, so it cannot be treated
      // like an ordinary rolled-back failure.
      await expect(refused).rejects.toBeInstanceOf(CommittedError);
      await expect(refused).rejects.toThrow('a transaction of one statement ran a second');
      // The first statement was its own transaction, and committed; the second never ran.
      expect(await count(other, 'one-statement')).toBe(1);
      // An inner transaction would need a savepoint, and there is no open transaction here to hold
      // one.
      await expect(
        db.transaction(() => db.transaction(() => db.get('SELECT 1')), { oneStatement: true }),
      ).rejects.toThrow('a transaction of one statement holds no other');
    });

    it('keeps each pool’s isolation when the URL carries options of its own, and runs nothing once closed', async () => {
      const { schema } = (await db.get<{ schema: string }>('SELECT current_schema() AS schema'))!;
      const url = new URL(TEST_DATABASE_URL!);
      // `set` replaces any `options` the URL already had. If the store added its isolation level
      // through the same parameter, one could displace the other, so both are checked below.
      url.searchParams.set('options', `-c search_path=${schema}`);
      const handle = new PostgresDb({ connectionString: url.toString() });
      const shown = (options: Parameters<SqlDb['transaction']>[1]) =>
        handle.transaction(
          async () =>
            (await handle.get<{ level: string }>("SELECT current_setting('transaction_isolation') AS level"))!,
          options,
        );
      try {
        // The URL's options are the connections' own.
        expect(await handle.get('SELECT current_schema() AS schema')).toEqual({ schema });
        // A bare query, a one-statement transaction and one at the weaker level. None of them
        // sends BEGIN with a level, so what they report is the default of the connection they ran
        // on.
        expect(
          [
            await handle.get<{ level: string }>("SELECT current_setting('transaction_isolation') AS level"),
            await shown({ oneStatement: true }),
            await shown({ oneStatement: true, isolation: 'read committed' }),
          ].map((row) => row?.level),
        ).toEqual(['serializable', 'serializable', 'read committed']);
      } finally {
        await handle.close();
      }
      // Asks at the weaker level, so `close` must have ended those connections too, not just the
      // serializable ones.
      await expect(shown({ oneStatement: true, isolation: 'read committed' })).rejects.toThrow();
    });

    it('lets READ COMMITTED transactions that update one row at once take turns, each run once', async () => {
      await db.run("INSERT INTO counters (id, n) VALUES ('turns', 0)");
      let runs = 0;
      // Under READ COMMITTED an update that waited for the row goes on with its newest committed
      // value instead of failing. GREATEST then keeps the larger number, so the order of the turns
      // does not affect the result.
      const touch = (from: SqlDb, at: number) =>
        from.transaction(
          async () => {
            runs += 1;
            await from.run("UPDATE counters SET n = GREATEST(n, ?) WHERE id = 'turns'", [at]);
            // Holds the row a moment, as a batch of messages does.
            await new Promise((resolve) => setTimeout(resolve, 5));
          },
          { isolation: 'read committed' },
        );
      await Promise.all(Array.from({ length: 20 }, (_, index) => touch(index % 2 === 0 ? db : other, index + 1)));
      // `runs` grows with each attempt, so a single retry would make it more than 20.
      expect(runs).toBe(20);
      expect(await count(db, 'turns')).toBe(20);
    });

    it('keeps a check-then-insert rule between two transactions that run at once', async () => {
      // Both read before either writes: the rule (one claim per slot) has no constraint behind it.
      let arrived = 0;
      // A placeholder for the type checker. The Promise below runs its executor at once, so the
      // real function is in place before either claim starts.
      let bothRead = (): void => undefined;
      const barrier = new Promise<void>((resolve) => {
        bothRead = resolve;
      });
      const claim = (from: SqlDb, who: string) =>
        from.transaction(async () => {
          const taken = await from.get<{ n: number }>('SELECT COUNT(*) AS n FROM claims WHERE slot = 1');
          // A rerun raises the count to 3 and does not wait, since the barrier is open by then.
          if (++arrived === 2) bothRead();
          // The two-second limit keeps the test from hanging if the store were to run the
          // transactions one after the other, when the second could not arrive while the first
          // waits.
          await Promise.race([barrier, new Promise((resolve) => setTimeout(resolve, 2000))]);
          // Both first runs read 0 and go on to insert. Serializable isolation lets one commit;
          // the other is run again, now counts 1 and returns false.
          if (taken!.n > 0) return false;
          await from.run('INSERT INTO claims (slot, who) VALUES (1, ?)', [who]);
          return true;
        });
      const outcomes = await Promise.all([claim(db, 'first'), claim(other, 'second')]);
      expect(outcomes.filter(Boolean)).toHaveLength(1);
      expect(await db.get('SELECT COUNT(*) AS n FROM claims WHERE slot = 1')).toEqual({ n: 1 });
    });
  });

  describe('schema', () => {
    it('is brought up to date once, and an older server refuses a schema newer than it knows', async () => {
      if (!(db instanceof PostgresDb)) throw new Error('not PostgreSQL');
      // The test database was migrated when it was opened, so there is no step left to apply.
      expect(await migratePostgres(db)).toEqual([]);
      // Dropping the last step plays a server one version behind. It must stop instead of working
      // on a schema it does not know.
      await expect(migratePostgres(db, POSTGRES_MIGRATIONS.slice(0, -1))).rejects.toThrow(
        /schema is at version \d+, newer than this server knows/,
      );
    });

    it('has the tables and columns of the SQLite schema, with the same nulls and defaults', async () => {
      // The common form both catalogues are brought into, so that the two lists can be compared
      // directly.
      interface Column {
        table: string;
        column: string;
        notNull: boolean;
        byDefault: string | null;
      }
      const sqlite = openDatabase(':memory:');
      try {
        const fromSqlite = (
          await sqlite.all<{ table: string; column: string; notnull: number; dflt_value: string | null; pk: number }>(
            `SELECT t.name AS "table", c.name AS "column", c."notnull", c.dflt_value, c.pk
             FROM sqlite_master t, pragma_table_info(t.name) c
             WHERE t.type = 'table' AND t.name NOT LIKE 'sqlite_%' ORDER BY t.name, c.cid`,
          )
        ).map((row): Column => ({
          table: row.table,
          column: row.column,
          // SQLite lets a primary key column other than an INTEGER one hold NULL unless it says NOT NULL.
          notNull: row.notnull === 1 || row.pk > 0,
          byDefault: row.dflt_value,
        }));
        // Left out are the tables that have no SQLite counterpart, the ones these tests create,
        // and the `seq` column. The "C" collation sorts names by bytes as SQLite does; a
        // language-aware one could place underscores differently and make equal schemas look
        // unequal.
        const fromPostgres = (
          await db.all<{ table: string; column: string; is_nullable: string; column_default: string | null }>(
            `SELECT table_name AS "table", column_name AS "column", is_nullable, column_default
             FROM information_schema.columns
             WHERE table_schema = current_schema() AND table_name NOT IN ('feed_version_shards', 'counters', 'claims', 'evolving')
               AND column_name <> 'seq'
             ORDER BY table_name COLLATE "C", ordinal_position`,
          )
        ).map((row): Column => ({
          table: row.table,
          column: row.column,
          // The one-row view that stands for SQLite's feed_version table answers with its key and value.
          notNull: row.is_nullable === 'NO' || row.table === 'feed_version',
          byDefault: row.column_default?.replace(/::[a-z ]+$/, '') ?? null,
        }));
        expect(fromPostgres).toEqual(fromSqlite);
      } finally {
        await sqlite.close();
      }
    });

    it('has the named indexes, unique or partial alike, and the triggers of the SQLite schema', async () => {
      const sqlite = openDatabase(':memory:');
      try {
        // Origin `c` means made by CREATE INDEX. Indexes that stand behind a primary key or UNIQUE
        // constraint are skipped, as their names are the database's own.
        const fromSqlite = {
          indexes: await sqlite.all(
            `SELECT t.name AS "table", i.name AS "index", i."unique" AS "unique", i.partial AS "partial"
             FROM sqlite_master t, pragma_index_list(t.name) i
             WHERE t.type = 'table' AND i.origin = 'c' ORDER BY i.name`,
          ),
          triggers: await sqlite.all(
            `SELECT tbl_name AS "table", name FROM sqlite_master WHERE type = 'trigger' ORDER BY name`,
          ),
        };
        // The same choice in PostgreSQL's terms: an index that backs a constraint is left out,
        // `indpred` is set for a partial index, and `tgisinternal` marks the triggers PostgreSQL
        // makes for foreign keys.
        const fromPostgres = {
          indexes: await db.all(
            `SELECT t.relname AS "table", c.relname AS "index", CASE WHEN x.indisunique THEN 1 ELSE 0 END AS "unique",
                    CASE WHEN x.indpred IS NULL THEN 0 ELSE 1 END AS "partial"
             FROM pg_index x JOIN pg_class c ON c.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
             WHERE t.relnamespace = current_schema()::regnamespace
               AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid)
             ORDER BY c.relname COLLATE "C"`,
          ),
          triggers: await db.all(
            `SELECT c.relname AS "table", g.tgname AS name FROM pg_trigger g JOIN pg_class c ON c.oid = g.tgrelid
             WHERE c.relnamespace = current_schema()::regnamespace AND NOT g.tgisinternal ORDER BY g.tgname COLLATE "C"`,
          ),
        };
        expect(fromPostgres).toEqual(fromSqlite);
      } finally {
        await sqlite.close();
      }
    });

    // Runs before the first test of this group, although it stands below some of them. It sets up
    // what the triggers react to: a ride for one that Ana has filled, a closed ride, 100 settled
    // and 50 pending in Ana's wallet, Cleo's block of Ben, and a report already resolved.
    beforeAll(async () => {
      await db.exec(`
        INSERT INTO live_rides (id, title, starts_at, max_participants) VALUES ('ride', 'Ride', 0, 1);
        INSERT INTO live_rides (id, title, starts_at, closed_at) VALUES ('closed', 'Closed', 0, 5);
        INSERT INTO live_ride_participants (ride_id, user_id, joined_at) VALUES ('ride', 'u-ana', 0);
        INSERT INTO wallet_entries (id, user_id, type, amount, status, created_at, settled_at)
          VALUES ('w1', 'u-ana', 'topup', 100, 'completed', 0, 0);
        INSERT INTO wallet_entries (id, user_id, type, amount, status, created_at)
          VALUES ('w2', 'u-ana', 'topup', 50, 'pending', 0);
        INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ('u-cleo', 'u-ben', 0);
        INSERT INTO posts (id, user_id, content, created_at, updated_at) VALUES ('p-cleo', 'u-cleo', 'hi', 0, 0);
        INSERT INTO conversations (id, pair_key, created_at, updated_at) VALUES ('c', 'u-ben:u-cleo', 0, 0);
        INSERT INTO conversation_members (conversation_id, user_id, joined_at) VALUES ('c', 'u-ben', 0), ('c', 'u-cleo', 0);
        INSERT INTO reports (id, reporter_id, target_type, target_id, author_id, reason, status, created_at, resolved_at)
          VALUES ('r', 'u-ana', 'user', 'u-ben', 'u-ben', 'spam', 'dismissed', 0, 1);
      `);
    });

    // Each statement breaks one rule by the least it can. The purchase of 101 meets a balance of
    // 100, because the pending 50 does not count yet. Ben is refused in each `blocked` row
    // although it was Cleo who made the block.
    it.each([
      ['users.total_xp below 0', "UPDATE users SET total_xp = -1 WHERE id = 'u-ana'"],
      [
        'live ride full or closed',
        "INSERT INTO live_ride_participants (ride_id, user_id, joined_at) VALUES ('ride', 'u-ben', 0)",
      ],
      [
        'live ride full or closed',
        "INSERT INTO live_ride_participants (ride_id, user_id, joined_at) VALUES ('closed', 'u-ben', 0)",
      ],
      [
        'wallet balance below 0',
        "INSERT INTO wallet_entries (id, user_id, type, amount, status, created_at, settled_at) VALUES ('w3', 'u-ana', 'purchase', -101, 'completed', 0, 0)",
      ],
      ['wallet entry settled already or edited', "UPDATE wallet_entries SET status = 'rejected' WHERE id = 'w1'"],
      [
        'wallet entry settled already or edited',
        "UPDATE wallet_entries SET amount = 60, status = 'completed', settled_at = 1 WHERE id = 'w2'",
      ],
      [
        'blocked',
        "INSERT INTO friendships (id, requester_id, addressee_id, status, created_at) VALUES ('f', 'u-ben', 'u-cleo', 'pending', 0)",
      ],
      [
        'blocked',
        "INSERT INTO messages (id, conversation_id, sender_id, content, created_at) VALUES ('m', 'c', 'u-ben', 'hey', 0)",
      ],
      ['blocked', "INSERT INTO likes (post_id, user_id, created_at) VALUES ('p-cleo', 'u-ben', 0)"],
      [
        'blocked',
        "INSERT INTO comments (id, post_id, user_id, content, created_at, updated_at) VALUES ('k', 'p-cleo', 'u-ben', 'no', 0, 0)",
      ],
      ['report settled already', "UPDATE reports SET status = 'warned' WHERE id = 'r'"],
    ])('refuses with "%s": %s', async (message, sql) => {
      const error = await db.run(sql).then(
        () => null,
        (refused: unknown) => refused,
      );
      // Compared as a whole, not as a part: the trigger's text has to arrive as the entire
      // message, without anything the driver adds.
      expect((error as Error | null)?.message).toBe(message);
    });

    it('lets through what the triggers allow', async () => {
      // The order counts: settling the 50 brings the balance to 150, and the purchase of 150 then
      // takes it to exactly 0, which is allowed. This commits, so the refusals above must run
      // first: with 150 in the wallet, a purchase of 101 would go through.
      await db.transaction(async () => {
        await db.run("UPDATE wallet_entries SET status = 'completed', settled_at = 1 WHERE id = 'w2'");
        await db.run(
          "INSERT INTO wallet_entries (id, user_id, type, amount, status, created_at, settled_at) VALUES ('w4', 'u-ana', 'purchase', -150, 'completed', 0, 0)",
        );
        await db.run("INSERT INTO likes (post_id, user_id, created_at) VALUES ('p-cleo', 'u-ana', 0)");
        await db.run("UPDATE users SET total_xp = 0 WHERE id = 'u-ana'");
      });
    });

    it('moves the feed version with a feed write, in the writer transaction, and not with others', async () => {
      const version = async () =>
        (await db.get<{ version: number }>('SELECT version FROM feed_version WHERE id = 1'))!.version;
      // Earlier tests have written to the feed as well, so the test measures differences and not
      // the version itself.
      const start = await version();
      await db.transaction(async () => {
        await db.run(
          "INSERT INTO posts (id, user_id, content, created_at, updated_at) VALUES ('p-feed', 'u-ana', 'x', 1, 1)",
        );
        // The other node still reads the old version while the post is uncommitted. A version that
        // moved early could make it cache a feed without the post under the new number.
        expect(await other.get('SELECT version FROM feed_version WHERE id = 1')).toEqual({ version: start });
      });
      const afterPost = await version();
      // An author's avatar is part of what the feed shows, so this counts as a feed write, also
      // when it comes from another node.
      await other.run("UPDATE users SET avatar_name = 'a.webp' WHERE id = 'u-ana'");
      const afterAuthor = await version();
      await db.run("INSERT INTO notifications (id, user_id, type, created_at) VALUES ('n', 'u-ana', 'like', 0)");
      await db.run("UPDATE users SET password_hash = 'h' WHERE id = 'u-ana'");
      // One step for the post, one for the author, and none for the notification and the password,
      // which the feed does not show.
      expect([afterPost - start, afterAuthor - afterPost, (await version()) - afterAuthor]).toEqual([1, 1, 0]);
    });

    it('sorts and matches text as SQLite does', async () => {
      const sqlite = openDatabase(':memory:');
      try {
        // Usernames are ASCII by rule (citext would also fold other letters); emails may be anything.
        const people = [
          ['bob', 'bob'],
          ['Bea', 'Bea'],
          ['_zed', '_zed'],
          ['ALF', 'ALF'],
          ['b%x', 'b%x'],
          ['carl', 'éva'],
          ['Carla', 'Éric'],
        ];
        // Runs the same inserts and queries on either store. No expected order is written down:
        // SQLite's answer is the measure.
        const answers = async (store: SqlDb) => {
          for (const [index, [name, mailbox]] of people.entries()) {
            await store.run('INSERT INTO users (id, email, username, created_at) VALUES (?, ?, ?, 0)', [
              `sort-${index}`,
              `${mailbox}@sort.test`,
              name!,
            ]);
          }
          // Keeps to the rows inserted here, since the PostgreSQL schema also holds users from the
          // other tests and the SQLite one does not.
          const own = "id LIKE 'sort-%'";
          // `found` searches for a B followed by a real percent sign: the escaped one is literal
          // and the outer two are wildcards, so `b%x` matches whatever the case and `bob` does
          // not. `caseBlind` asks in capitals for names stored in other case, and sorts by id to
          // leave the order of names out of it.
          return {
            byEmail: await store.all(`SELECT email FROM users WHERE ${own} ORDER BY email`),
            byUsername: await store.all(`SELECT username FROM users WHERE ${own} ORDER BY username`),
            found: await store.all(
              `SELECT username FROM users WHERE ${own} AND username ${likeNoCase(store)} ? ESCAPE '\\' ORDER BY username`,
              ['%B\\%%'],
            ),
            caseBlind: await store.all(`SELECT username FROM users WHERE ${own} AND username IN (?, ?) ORDER BY id`, [
              'BOB',
              'CARLA',
            ]),
          };
        };
        expect(await answers(db)).toEqual(await answers(sqlite));
      } finally {
        await sqlite.close();
      }
    });
  });
});
