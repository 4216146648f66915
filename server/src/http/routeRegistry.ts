import type { RouteOptions } from 'fastify';
import { ROUTE_AUTH_VALUES, type RouteAuth } from './auth.ts';

export interface RegisteredRoute {
  method: string;
  url: string;
  auth: RouteAuth;
}

/**
 * Records every route as it is added and refuses one that does not say who
 * may call it, so nothing ships without an explicit access rule.
 */
export function createRouteRegistry() {
  const routes: RegisteredRoute[] = [];
  const onRoute = (options: RouteOptions): void => {
    const auth = options.config?.auth;
    const methods = Array.isArray(options.method) ? options.method : [options.method];
    if (auth === undefined || !ROUTE_AUTH_VALUES.includes(auth)) {
      throw new Error(`Route ${methods.join(',')} ${options.url} must declare config.auth ('public' or 'user')`);
    }
    for (const method of methods) routes.push({ method: String(method), url: options.url, auth });
  };
  return { routes: routes as readonly RegisteredRoute[], onRoute };
}
