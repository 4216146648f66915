import type { onRequestHookHandler } from 'fastify';
import { budgetOfRoute, writeLimitMessage, type WriteLimits } from '../rules/writeBudgets.ts';
import { HttpError } from './errors.ts';

/**
 * Charges every signed-in write to its user's budget before its body is read;
 * over budget, the request is answered 429 with Retry-After and goes no further.
 * Runs after the auth guard, which sets the viewer.
 */
export function createWriteLimitGuard(limits: WriteLimits): onRequestHookHandler {
  return async (request) => {
    const viewer = request.viewer;
    const route = request.routeOptions.url;
    if (!viewer || route === undefined) return;
    const budget = budgetOfRoute(request.method, route);
    if (budget === null) return;
    const decision = await limits.charge(viewer.userId, budget);
    if (!decision.allowed) {
      throw new HttpError(429, writeLimitMessage(budget), {
        headers: { 'retry-after': String(decision.retryAfterSeconds) },
      });
    }
  };
}
