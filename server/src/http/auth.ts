import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import { bearerToken, hashSessionToken } from '../rules/tokens.ts';
import type { SessionRepository } from '../storage/sessions.ts';
import { HTTP_MESSAGES, HttpError } from './errors.ts';

/** Who may call a route: anyone, or a signed-in user. Every route declares one. */
export type RouteAuth = 'public' | 'user';
export const ROUTE_AUTH_VALUES: readonly RouteAuth[] = ['public', 'user'];

export interface Viewer {
  userId: string;
  sessionId: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: RouteAuth;
  }
  interface FastifyRequest {
    viewer: Viewer | null;
  }
}

const unauthorized = (message: string) => new HttpError(401, message, { headers: { 'www-authenticate': 'Bearer' } });

/**
 * Runs before the body is read, so a request without a valid session is
 * turned away before any upload or parsing.
 */
export function createAuthGuard(deps: { sessions: SessionRepository; now: () => number }): onRequestHookHandler {
  return async (request) => {
    request.viewer = null;
    if (request.routeOptions.config.auth !== 'user') return;
    const token = bearerToken(request.headers.authorization);
    if (token === null) throw unauthorized(HTTP_MESSAGES.notSignedIn);
    const session = await deps.sessions.findByTokenHash(hashSessionToken(token));
    if (!session) throw unauthorized(HTTP_MESSAGES.notSignedIn);
    if (session.expires_at <= deps.now()) throw unauthorized(HTTP_MESSAGES.sessionExpired);
    request.viewer = { userId: session.user_id, sessionId: session.id };
  };
}

/** The signed-in caller of a route declared with `auth: 'user'`. */
export function viewerOf(request: FastifyRequest): Viewer {
  if (!request.viewer) throw unauthorized(HTTP_MESSAGES.notSignedIn);
  return request.viewer;
}

/**
 * The caller of a public route when it sends a valid session, else null: public answers that differ for
 * a signed-in reader read it, and never refuse for its absence.
 */
export async function optionalViewer(
  request: FastifyRequest,
  sessions: SessionRepository,
  now: () => number,
): Promise<Viewer | null> {
  if (request.viewer) return request.viewer;
  const token = bearerToken(request.headers.authorization);
  if (token === null) return null;
  const session = await sessions.findByTokenHash(hashSessionToken(token));
  if (!session || session.expires_at <= now()) return null;
  return { userId: session.user_id, sessionId: session.id };
}
