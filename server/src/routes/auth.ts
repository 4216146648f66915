/*
 * Registers the routes for registering, signing in by password or Google, and signing out. The
 * three sign-in routes charge a rate limit before validating the body, settle on a user row, and
 * then meet in signedIn, which opens a session and answers with the token and the user's own
 * record. Signing out deletes the stored session and then ends its sockets. Uniqueness is looked
 * up first for a clear answer, but the storage's UniqueViolation decides when two requests race.
 */
import type { SignInAnswer } from '@velmora/contracts';
import { signInAnswerSchema } from '@velmora/contracts/schemas';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { viewerOf } from '../http/auth.ts';
import { validBody } from '../http/body.ts';
import { HTTP_MESSAGES, HttpError } from '../http/errors.ts';
import { handlerBody } from '../http/routeSchemas.ts';
import { GoogleKeysUnavailable, verifyFirebaseIdToken, type GoogleIdentity } from '../rules/google.ts';
import type { WindowLimit } from '../rules/rateLimiter.ts';
import { hashSessionToken, newSessionToken } from '../rules/tokens.ts';
import { usernameBase, usernameCandidates } from '../rules/usernames.ts';
import { googleBody, loginBody, registerBody } from '../rules/validation.ts';
import { UniqueViolation, type UserRow } from '../storage/users.ts';
import { originOf, ownUser } from '../records/users.ts';

export const AUTH_MESSAGES = {
  emailTaken: 'Email sa a deja itilize.',
  usernameTaken: 'Non itilizatè sa a deja pran.',
  badCredentials: 'Email oswa modpas la pa kòrèk.',
  googleInvalid: 'Token Google la pa valid.',
  googleNotConfigured: 'Koneksyon Google pa konfigire sou sèvè sa a.',
  googleUnavailable: 'Nou pa ka verifye koneksyon Google la kounye a. Tanpri eseye ankò pita.',
} as const;

/** Issues a new session for the user and returns its token (the only copy). */
export async function startSession(ctx: AppContext, userId: string): Promise<string> {
  // Storage receives the hash only, so the token cannot be read back later and must reach the
  // client in this answer.
  const token = newSessionToken();
  const now = ctx.now();
  // Old sessions are cleared here, at each new sign-in, and just for this user; sessions still
  // running are meant to stay, so several can exist side by side.
  await ctx.repos.sessions.deleteExpiredOf(userId, now);
  // The lifetime is in seconds and the clock in milliseconds: 3600 seconds adds 3,600,000.
  await ctx.repos.sessions.create(userId, hashSessionToken(token), now, now + ctx.tokenTtlSeconds * 1000);
  return token;
}

export function takenMessage(field: UniqueViolation['field']): string {
  return field === 'email' ? AUTH_MESSAGES.emailTaken : AUTH_MESSAGES.usernameTaken;
}

/** The lower-cased email of a body not yet validated, for per-account limits. */
function accountKey(body: unknown): string | null {
  // The body has passed no validation at this point, so its shape is tested by hand. Null means no
  // usable email, and callers then skip the per-account limit.
  if (typeof body !== 'object' || body === null) return null;
  const email = (body as { email?: unknown }).email;
  // Trimming and lower-casing keep spelling variants of one email on one key; the cut at 254
  // characters bounds the key's length.
  return typeof email === 'string' && email.trim() !== '' ? email.trim().toLowerCase().slice(0, 254) : null;
}

/** Charges the caller's address (and account, when known); 429 when either is spent. */
async function limitAttempts(
  ctx: AppContext,
  request: FastifyRequest,
  action: string,
  perAddress: WindowLimit,
  perAccount?: WindowLimit,
): Promise<void> {
  // The action is part of the key, so registering, password login and Google login each have their
  // own budget for the same address.
  const checks = [{ key: `${action}:address:${request.ip}`, rule: perAddress }];
  const account = perAccount ? accountKey(request.body) : null;
  if (perAccount && account) checks.push({ key: `${action}:account:${account}`, rule: perAccount });
  // Both checks go to the limiter in one call, which gives a single decision and a single wait
  // time.
  const decision = await ctx.limiter.charge(checks);
  if (!decision.allowed) throw tooManyAttempts(decision.retryAfterSeconds);
}

const tooManyAttempts = (retryAfterSeconds: number) =>
  new HttpError(429, HTTP_MESSAGES.tooManyAttempts, { headers: { 'retry-after': String(retryAfterSeconds) } });

async function signedIn(ctx: AppContext, request: FastifyRequest, user: UserRow): Promise<SignInAnswer> {
  const token = await startSession(ctx, user.id);
  return { token, user: ownUser(user, originOf(request, ctx.publicUrl)) };
}

/** Finds the account of a Google identity, links it to a verified email, or makes a new one. */
async function accountForGoogle(ctx: AppContext, identity: GoogleIdentity): Promise<UserRow> {
  const { users } = ctx.repos;
  // The Google uid comes before the email, so a linked user still finds the account after changing
  // the address at Google.
  const known = await users.findByGoogleUid(identity.uid);
  if (known) return known;

  const verifiedEmail = identity.emailVerified ? identity.email : null;
  if (verifiedEmail) {
    const byEmail = await users.findByEmail(verifiedEmail);
    // An account already tied to a different Google uid is not relinked. The code goes on to
    // create a new account, and because the address is in use that account gets a null email.
    if (byEmail && byEmail.google_uid === null) {
      await users.setGoogleUid(byEmail.id, identity.uid);
      return await users.getById(byEmail.id);
    }
  }
  // An unverified address is not stored, so it cannot block its owner from registering later.
  let email = verifiedEmail && !(await users.findByEmail(verifiedEmail)) ? verifiedEmail : null;
  let attempts = 0;
  for (const username of usernameCandidates(usernameBase(identity.name, identity.email))) {
    // The counter rises for taken names too, so at most 50 candidates are tried, however many the
    // generator could yield.
    if (++attempts > 50) break;
    if (await users.findByUsername(username)) continue;
    try {
      return await users.create({ email, username, passwordHash: null, googleUid: identity.uid, createdAt: ctx.now() });
    } catch (error) {
      // Another request may have won since the lookups. A lost username just moves on to the next
      // candidate; a lost email is dropped, and the next candidate is tried without it. A lost
      // google_uid means the same identity was signed in at the same time, so that account is
      // returned. Other errors are passed on.
      if (!(error instanceof UniqueViolation)) throw error;
      if (error.field === 'email') email = null;
      const winner = error.field === 'google_uid' ? await users.findByGoogleUid(identity.uid) : undefined;
      if (winner) return winner;
    }
  }
  // Reached when the candidates run out or 50 have been tried.
  throw new Error('no free username found for a Google account');
}

export function authRoutes(ctx: AppContext): FastifyPluginAsyncZod {
  return async (app) => {
    // Bodies are checked after the attempt is counted: every attempt counts, valid or not.
    app.post(
      '/auth/register',
      {
        config: { auth: 'public' },
        schema: { body: handlerBody(registerBody), response: { 201: signInAnswerSchema } },
      },
      async (request, reply) => {
        const limits = ctx.rateLimits.register;
        await limitAttempts(ctx, request, 'register', limits.perAddress, limits.perAccount);
        const input = validBody(registerBody, request.body);
        const { users } = ctx.repos;
        if (await users.findByEmail(input.email)) {
          throw new HttpError(409, AUTH_MESSAGES.emailTaken, { field: 'email' });
        }
        if (await users.findByUsername(input.username)) {
          throw new HttpError(409, AUTH_MESSAGES.usernameTaken, { field: 'username' });
        }
        // Hashing waits until both lookups have passed, so a taken email or username does not cost
        // a hash.
        const passwordHash = await ctx.hasher.hash(input.password);
        let user: UserRow;
        try {
          user = await users.create({
            email: input.email,
            username: input.username,
            passwordHash,
            googleUid: null,
            createdAt: ctx.now(),
          });
        } catch (error) {
          // Covers a registration that took the email or username after the lookups above; the
          // client gets the same 409 and field as if they had found it.
          if (error instanceof UniqueViolation)
            throw new HttpError(409, takenMessage(error.field), { field: error.field });
          throw error;
        }
        return reply.code(201).send(await signedIn(ctx, request, user));
      },
    );

    app.post(
      '/auth/login',
      { config: { auth: 'public' }, schema: { body: handlerBody(loginBody), response: { 200: signInAnswerSchema } } },
      async (request) => {
        // Every attempt counts against the address; only wrong passwords count against the email, per address
        // with a growing delay and from everywhere under a higher ceiling, so a stranger cannot lock the owner out.
        await limitAttempts(ctx, request, 'login', ctx.rateLimits.login.perAddress);
        const account = accountKey(request.body);
        // Without a usable email there is no attempt to track, and the optional calls below do
        // nothing.
        const attempt = account === null ? null : await ctx.loginFailures.start(account, request.ip);
        if (attempt && !attempt.allowed) throw tooManyAttempts(attempt.retryAfterSeconds);
        try {
          const input = validBody(loginBody, request.body);
          const user = await ctx.repos.users.findByEmail(input.email);
          // Unknown accounts and accounts without a password are checked against a dummy hash.
          const ok = await ctx.passwords.check(user?.password_hash, input.password);
          // A missing user and a wrong password share one status and text, so the answer does not
          // tell which it was.
          if (!user || !ok) {
            attempt?.failed();
            throw new HttpError(401, AUTH_MESSAGES.badCredentials);
          }
          // Reported before the session is opened, so a failure in signedIn does not count as a
          // wrong password.
          attempt?.succeeded();
          return await signedIn(ctx, request, user);
        } finally {
          // Runs on every way out, also after failed or succeeded. It matters for exits that
          // reached neither, such as an invalid body or a failed lookup.
          attempt?.abandoned();
        }
      },
    );

    app.post(
      '/auth/google',
      { config: { auth: 'public' }, schema: { body: handlerBody(googleBody), response: { 200: signInAnswerSchema } } },
      async (request) => {
        // Answered before any charge, so a server without Google sign-in does not use up the
        // caller's attempts.
        if (!ctx.google) throw new HttpError(503, AUTH_MESSAGES.googleNotConfigured);
        await limitAttempts(ctx, request, 'google', ctx.rateLimits.google.perAddress);
        const { idToken } = validBody(googleBody, request.body);
        let identity: GoogleIdentity;
        try {
          identity = await verifyFirebaseIdToken(idToken, { ...ctx.google, now: ctx.now });
        } catch (error) {
          // Failing to get the signing keys says nothing about the token, so it is a 503 the
          // client can retry. Any other verification error counts as a bad token and gives 401.
          if (error instanceof GoogleKeysUnavailable) {
            request.log.warn({ err: error.cause }, 'Google signing keys unavailable');
            throw new HttpError(503, AUTH_MESSAGES.googleUnavailable);
          }
          throw new HttpError(401, AUTH_MESSAGES.googleInvalid);
        }
        return signedIn(ctx, request, await accountForGoogle(ctx, identity));
      },
    );

    app.post(
      '/auth/logout',
      { config: { auth: 'user' }, schema: { response: { 204: z.undefined() } } },
      async (request, reply) => {
        const { userId, sessionId } = viewerOf(request);
        // If the delete fails, the error leaves here and the sockets stay open, matching the
        // session that still exists.
        await ctx.repos.sessions.delete(sessionId);
        ctx.sockets.endSession(userId, sessionId);
        return reply.code(204).send();
      },
    );
  };
}
