/*
 * The operator command: `npm run admin -- <verb> [--flag value ...]`.
 *
 * It opens the server's database in VELMORA_DATA_DIR (the same file the
 * running server uses; both go through the same transactions, which wait for
 * each other's write lock), does one thing, prints one JSON value on stdout
 * and exits 0. Bad input (an unknown verb or flag, a missing or invalid value)
 * exits 2; an id that names nothing, or a change its record refuses (a
 * rejected top-up approved), exits 1; each with a message on stderr.
 */
import fs from 'node:fs';
import path from 'node:path';
import { queuedReport } from './records/reports.ts';
import { itemRecord } from './records/wallet.ts';
import { isMissionKind, MISSION_KINDS } from './rules/progression.ts';
import { REPORT_ACTIONS, REPORT_REPUTATION_PENALTY, type ReportAction } from './rules/reports.ts';
import { ITEM_LIMITS } from './rules/wallet.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { openStore } from './storage/open.ts';
import { addItem, restock } from './social/marketplace.ts';
import { openReports, resolveReport } from './social/moderation.ts';
import { addMission, awardXp, closeRide, createRide, UnknownUser } from './social/progression.ts';
import { pendingTopups, settleTopup, type TopupDecision } from './social/wallet.ts';
import { UPLOADS_DIR_NAME } from './storage/db.ts';
import { createRepositories, type Repositories } from './storage/index.ts';

/** Input the command refuses before touching anything (exit 2). */
class UsageError extends Error {}
/** An id that names nothing, or a change the record it names refuses (exit 1). */
class NotFoundError extends Error {}

/**
 * What a flag accepts, as checked by parseValue. Both integer bounds are inclusive, and a text
 * must keep at least one character after trimming.
 */
type FlagKind = { type: 'text'; maxChars: number } | { type: 'integer'; min: number; max: number };

const text = (maxChars: number): FlagKind => ({ type: 'text', maxChars });
const integer = (min: number, max: number): FlagKind => ({ type: 'integer', min, max });

/**
 * Caps ride and mission rewards and mission targets, and bounds award-xp in both directions, from
 * -1,000,000 to 1,000,000.
 */
const XP_LIMIT = 1_000_000;

/**
 * One entry of VERBS. By the time run is called its flags have been parsed and checked, and what
 * it resolves to is printed as JSON, so it must survive JSON.stringify. It reports a refusal by
 * throwing: UsageError for exit 2, NotFoundError for exit 1.
 */
interface Verb {
  summary: string;
  /** Flags the verb takes; all are required unless listed in `optional`. */
  flags: Record<string, FlagKind>;
  /**
   * Read these with optionalText or optionalInteger: the plain readers throw when the flag was
   * left out.
   */
  optional?: readonly string[];
  /** `dataDir`: the server's data directory, for the files a change leaves behind. */
  run: (repos: Repositories, flags: Flags, now: number, dataDir: string) => Promise<unknown>;
}

/**
 * Typed access to the values parseArguments collected. Reading a flag with the wrong type, or a
 * missing one with a plain reader, throws an ordinary Error, because that is a mistake in the
 * verb's definition and not in the operator's input.
 */
class Flags {
  constructor(private readonly values: Map<string, string | number>) {}

  text(name: string): string {
    const value = this.values.get(name);
    if (typeof value !== 'string') throw new Error(`--${name} is not a text`);
    return value;
  }

  /**
   * Undefined means the flag was not given. A flag that is present still goes through text(), so a
   * wrong type throws here too.
   */
  optionalText(name: string): string | undefined {
    return this.values.has(name) ? this.text(name) : undefined;
  }

  optionalInteger(name: string): number | undefined {
    return this.values.has(name) ? this.integer(name) : undefined;
  }

  integer(name: string): number {
    const value = this.values.get(name);
    if (typeof value !== 'number') throw new Error(`--${name} is not a number`);
    return value;
  }
}

/**
 * This table drives parsing, dispatch and the usage text, so a new verb needs only a new entry.
 * The summaries are written by hand and must be kept in step with the flags; usage() lists them in
 * this order.
 */
const VERBS: Record<string, Verb> = {
  'create-ride': {
    summary: 'create-ride --start TEXT --destination TEXT --seats N --xp N [--title TEXT]  → {"id"}',
    flags: {
      start: text(120),
      destination: text(120),
      seats: integer(1, 10_000),
      xp: integer(0, XP_LIMIT),
      title: text(200),
    },
    optional: ['title'],
    run: async (repos, flags, now) => {
      // When no title was given, the key is left out of the call below instead of being passed as
      // undefined.
      const title = flags.optionalText('title');
      const id = await createRide(repos, {
        startPoint: flags.text('start'),
        destination: flags.text('destination'),
        maxParticipants: flags.integer('seats'),
        xpReward: flags.integer('xp'),
        ...(title === undefined ? {} : { title }),
        at: now,
      });
      return { id };
    },
  },
  'close-ride': {
    summary: 'close-ride --id ID  → {"id", "closed": true}',
    flags: { id: text(200) },
    run: async (repos, flags, now) => {
      const id = flags.text('id');
      // Only 'unknown' counts as a failure; any other answer is printed as closed.
      if ((await closeRide(repos, id, now)) === 'unknown') throw new NotFoundError(`no ride with id ${id}`);
      return { id, closed: true };
    },
  },
  'add-mission': {
    summary: `add-mission --title TEXT --description TEXT --kind KIND --target N --xp N  → {"id"}; KIND is one of ${MISSION_KINDS.join(', ')}`,
    flags: {
      title: text(120),
      description: text(500),
      kind: text(40),
      target: integer(1, XP_LIMIT),
      xp: integer(0, XP_LIMIT),
    },
    run: async (repos, flags, now) => {
      const kind = flags.text('kind');
      // parseValue has only checked that the kind is a text of at most 40 characters. This check
      // tests membership and narrows the string to the type addMission takes. The store is already
      // open here, but nothing has been written.
      if (!isMissionKind(kind)) throw new UsageError(`--kind must be one of ${MISSION_KINDS.join(', ')}`);
      const id = await addMission(repos, {
        title: flags.text('title'),
        description: flags.text('description'),
        kind,
        target: flags.integer('target'),
        xpReward: flags.integer('xp'),
        at: now,
      });
      return { id };
    },
  },
  'award-xp': {
    summary: 'award-xp --user USER_ID --amount N --reason TEXT  → {"xp", "level"}; a negative N corrects',
    flags: { user: text(200), amount: integer(-XP_LIMIT, XP_LIMIT), reason: text(200) },
    run: async (repos, flags, now) => {
      const userId = flags.text('user');
      try {
        // The await is needed: returning the bare promise would let a rejection leave the function
        // without passing through the catch below.
        return await awardXp(repos, { userId, amount: flags.integer('amount'), reason: flags.text('reason'), at: now });
      } catch (error) {
        if (error instanceof UnknownUser) throw new NotFoundError(`no user with id ${userId}`);
        // Anything but an unknown user goes on to main, which passes it to the final handler.
        throw error;
      }
    },
  },
  'add-item': {
    summary: 'add-item --title TEXT --price N --stock N [--description TEXT]  → {"id"}; N in whole gourdes',
    flags: {
      title: text(120),
      price: integer(ITEM_LIMITS.minPrice, ITEM_LIMITS.maxPrice),
      stock: integer(0, ITEM_LIMITS.maxStock),
      description: text(500),
    },
    optional: ['description'],
    run: async (repos, flags, now) => {
      const description = flags.optionalText('description');
      const id = await addItem(repos, {
        title: flags.text('title'),
        price: flags.integer('price'),
        stock: flags.integer('stock'),
        ...(description === undefined ? {} : { description }),
        at: now,
      });
      return { id };
    },
  },
  restock: {
    summary: 'restock --id ID --stock N  → the item; sets its stock to N',
    flags: { id: text(200), stock: integer(0, ITEM_LIMITS.maxStock) },
    run: async (repos, flags, now) => {
      const id = flags.text('id');
      const item = await restock(repos, { id, stock: flags.integer('stock'), at: now });
      if (!item) throw new NotFoundError(`no item with id ${id}`);
      return itemRecord(item);
    },
  },
  'list-topups': {
    summary: 'list-topups  → [{"id", "userId", "amount", "status", "createdAt"}], the pending top-ups, oldest first',
    flags: {},
    // Fields are copied by name, so a new column is not printed until it is added here. The
    // creation time is printed as ISO text in UTC.
    run: async (repos) =>
      (await pendingTopups(repos)).map((entry) => ({
        id: entry.id,
        userId: entry.user_id,
        amount: entry.amount,
        status: entry.status,
        createdAt: new Date(entry.created_at).toISOString(),
      })),
  },
  'approve-topup': {
    summary: 'approve-topup --id ID  → {"id", "status": "completed", "changed"}; credits the wallet once',
    flags: { id: text(200) },
    run: (repos, flags, now) => settle(repos, flags.text('id'), 'completed', now),
  },
  'reject-topup': {
    summary: 'reject-topup --id ID  → {"id", "status": "rejected", "changed"}',
    flags: { id: text(200) },
    run: (repos, flags, now) => settle(repos, flags.text('id'), 'rejected', now),
  },
  'list-reports': {
    summary:
      'list-reports [--limit N]  → [{"id", "targetType", "targetId", "reason", "status", "reporterId", "authorId", "content", ...}], the oldest open first',
    flags: { limit: integer(1, 1000) },
    optional: ['limit'],
    // Asks for 100 reports when --limit is absent; the flag itself allows 1 to 1000.
    run: async (repos, flags) =>
      (await openReports(repos, flags.optionalInteger('limit') ?? 100)).map(({ report, content }) =>
        queuedReport(report, content),
      ),
  },
  'resolve-report': {
    summary: `resolve-report --id ID --action ${REPORT_ACTIONS.join('|')}  → {"id", "status", "settled", "reputationScore"}; remove and warn take ${REPORT_REPUTATION_PENALTY} reputation points from the author`,
    flags: { id: text(200), action: text(20) },
    run: async (repos, flags, now, dataDir) => {
      const id = flags.text('id');
      const action = flags.text('action');
      // The list is widened to strings because includes would otherwise accept only its own
      // literal members. The cast to ReportAction below relies on this check.
      if (!(REPORT_ACTIONS as readonly string[]).includes(action)) {
        throw new UsageError(`--action must be one of ${REPORT_ACTIONS.join(', ')}`);
      }
      const result = await resolveReport(repos, { id, action: action as ReportAction, at: now });
      // The three refusals throw and so end in exit 1. A new outcome needs its own case, or at run
      // time the verb would resolve to undefined.
      switch (result.outcome) {
        case 'unknown':
          throw new NotFoundError(`no report with id ${id}`);
        case 'settled':
          throw new NotFoundError(`report ${id} is ${result.report.status} already`);
        case 'refused':
          throw new NotFoundError(`report ${id} is about a user: warn or dismiss it`);
        case 'resolved':
          // A removed post's own uploads stop being served with it.
          for (const name of result.files) removeUpload(dataDir, name);
          return { id, status: result.status, settled: result.settled, reputationScore: result.reputationScore };
      }
    },
  },
};

/** Removes one uploaded file once the change that let it go has committed; one already gone is no failure. */
function removeUpload(dataDir: string, name: string): void {
  try {
    // basename drops any folder part, so "a/b.jpg" removes b.jpg directly under the uploads
    // folder.
    fs.rmSync(path.join(dataDir, UPLOADS_DIR_NAME, path.basename(name)), { force: true });
  } catch (error) {
    // The report is already resolved at this point, so a failed deletion is only noted on stderr:
    // the remaining files are still tried, the result is printed and the exit code stays 0.
    process.stderr.write(`admin: file ${name} not removed: ${String(error)}\n`);
  }
}

/** Completes or rejects a pending top-up; settling it the same way again changes nothing and says so. */
async function settle(repos: Repositories, id: string, decision: TopupDecision, now: number) {
  const result = await settleTopup(repos, { id, decision, at: now });
  switch (result.outcome) {
    case 'unknown':
      throw new NotFoundError(`no top-up with id ${id}`);
    // Reached when the top-up already went the other way: rejecting a completed one reports that
    // it is completed already and exits 1.
    case 'refused':
      throw new NotFoundError(`top-up ${id} is ${result.entry.status} already; it cannot be ${decision}`);
    case 'settled':
      return { id, status: result.entry.status, changed: result.changed };
  }
}

function usage(): string {
  return [
    'Usage: npm run admin -- <verb> [--flag value ...]',
    ...Object.values(VERBS).map((verb) => `  ${verb.summary}`),
  ].join('\n');
}

function parseValue(name: string, kind: FlagKind, raw: string): string | number {
  if (kind.type === 'text') {
    // The trimmed text is what gets checked and stored, so a value of spaces alone is refused as
    // empty.
    const value = raw.trim();
    if (value === '') throw new UsageError(`--${name} must not be empty`);
    // Spreading counts code points, not UTF-16 units: an emoji whose length is 2 counts as one
    // character.
    if ([...value].length > kind.maxChars)
      throw new UsageError(`--${name} must be at most ${kind.maxChars} characters`);
    return value;
  }
  // Checked before Number, which would also accept "1e3", "1.5" and an empty string. Leading zeros
  // pass, so "007" becomes 7.
  if (!/^-?\d+$/.test(raw)) throw new UsageError(`--${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < kind.min || value > kind.max) {
    throw new UsageError(`--${name} must be between ${kind.min} and ${kind.max}, got ${raw}`);
  }
  return value;
}

/** The verb and its flags from the arguments after the command's name. */
function parseArguments(args: readonly string[]): { verb: Verb; flags: Flags } {
  const [name, ...rest] = args;
  if (name === undefined) throw new UsageError('no verb given');
  // Looks at own keys only, so that a name such as "constructor" is an unknown verb and not
  // something inherited from Object. The flags are looked up the same way below.
  const verb = Object.hasOwn(VERBS, name) ? VERBS[name] : undefined;
  if (!verb) throw new UsageError(`unknown verb "${name}"`);
  const values = new Map<string, string | number>();
  // Arguments are read in pairs, a flag and then its value. The value is taken whatever it starts
  // with, which lets "--amount -5" work. The form "--id=5" is refused, since its key would be
  // "id=5".
  for (let i = 0; i < rest.length; i += 2) {
    const flag = rest[i] ?? '';
    const raw = rest[i + 1];
    if (!flag.startsWith('--')) {
      const [first] = Object.keys(verb.flags);
      throw new UsageError(
        first === undefined
          ? `${name} takes no flags, got "${flag}"`
          : `expected a flag such as --${first}, got "${flag}"`,
      );
    }
    const key = flag.slice(2);
    const kind = Object.hasOwn(verb.flags, key) ? verb.flags[key] : undefined;
    if (!kind) throw new UsageError(`${name} takes no flag ${flag}`);
    if (values.has(key)) throw new UsageError(`${flag} is given twice`);
    // Only the last flag can lack a value, when the number of arguments after the verb is odd.
    if (raw === undefined) throw new UsageError(`${flag} needs a value`);
    values.set(key, parseValue(key, kind, raw));
  }
  // Runs once everything is read and names the first missing flag in declared order: create-ride
  // with only --start and --destination answers that it needs --seats.
  for (const key of Object.keys(verb.flags)) {
    if (!values.has(key) && !verb.optional?.includes(key)) throw new UsageError(`${name} needs --${key}`);
  }
  return { verb, flags: new Flags(values) };
}

async function main(): Promise<number> {
  let parsed: ReturnType<typeof parseArguments>;
  // Parsing comes before the settings and the store, so a mistyped command exits 2 without opening
  // the database.
  try {
    parsed = parseArguments(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`admin: ${error.message}\n${usage()}\n`);
    return 2;
  }
  const settings = loadSettings();
  const db = await openStore(settings);
  try {
    // The clock is read once, and this one time is what the verb stamps on its change.
    const value = await parsed.verb.run(createRepositories(db), parsed.flags, Date.now(), settings.dataDir);
    process.stdout.write(`${JSON.stringify(value)}\n`);
    return 0;
  } catch (error) {
    // Raised by a verb's own checks, such as an unknown --kind or --action. Unlike a parsing
    // error, it is printed without the usage list.
    if (error instanceof UsageError) {
      process.stderr.write(`admin: ${error.message}\n`);
      return 2;
    }
    if (error instanceof NotFoundError) {
      process.stderr.write(`admin: ${error.message}\n`);
      return 1;
    }
    throw error;
  } finally {
    // Runs after success, refusal and unexpected errors alike, before the exit code is set.
    await db.close();
  }
}

// Sets exitCode instead of calling process.exit, so pending output can still be written before the
// process ends by itself. Failures of the settings or the store, and errors main rethrows, arrive
// in the second handler and exit 1.
main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(
      error instanceof SettingsError ? `admin: settings error: ${error.message}\n` : `admin: ${String(error)}\n`,
    );
    process.exitCode = 1;
  },
);
