import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { HTTP_MESSAGES, HttpError } from '../http/errors.ts';
import type { RegisteredRoute } from '../http/routeRegistry.ts';

export const WEB_MESSAGES = {
  buildMissing: 'Vèsyon web aplikasyon an pa konstwi. Lanse "npm run build:web" epi rekòmanse sèvè a.',
} as const;

const ONE_YEAR_MS = 365 * 24 * 60 * 60 * 1000;

/** Path segments that belong to the app itself rather than to the API. Socket.IO lives under /socket.io. */
const ALWAYS_API = ['socket.io', 'api'];

/** First path segments of the API routes: paths under them never fall back to the web app. */
export function apiSegments(routes: readonly RegisteredRoute[]): Set<string> {
  const segments = new Set(ALWAYS_API);
  for (const { url } of routes) {
    const first = url.split('/')[1] ?? '';
    if (first !== '' && !first.includes('*') && !first.startsWith(':')) segments.add(first);
  }
  return segments;
}

function wantsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

/** The file under `root` a URL path names, or null (outside the folder, a dotfile, not a file). */
function fileInside(root: string, urlPath: string): string | null {
  const segments = urlPath.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment.startsWith('.') || segment.includes('\\') || segment.includes('\0'))) {
    return null;
  }
  const relative = segments.join('/');
  if (relative === '') return null;
  const full = path.resolve(root, relative);
  if (!full.startsWith(root + path.sep)) return null;
  try {
    return fs.statSync(full).isFile() ? relative : null;
  } catch {
    return null;
  }
}

const missingBuildPage = `<!doctype html>
<html lang="ht"><head><meta charset="utf-8"><title>Velmora</title></head>
<body><h1>Velmora</h1><p>${WEB_MESSAGES.buildMissing}</p></body></html>
`;

/**
 * The web build of the app: its files as they are, and index.html for any other
 * page a browser asks for, so client-side routes survive a reload.
 */
export function webRoutes(ctx: AppContext, routes: readonly RegisteredRoute[]): FastifyPluginAsync {
  let api: Set<string> | null = null;
  const root = ctx.webDir ? path.resolve(ctx.webDir) : null;

  return async (app) => {
    // Not in the API's document: a path template there names one segment, and this takes any path.
    app.get('/*', { config: { auth: 'public' }, schema: { hide: true } }, async (request, reply) => {
      let urlPath: string;
      try {
        urlPath = decodeURIComponent((request.url.split('?')[0] ?? '/').split('#')[0] ?? '/');
      } catch {
        throw new HttpError(400, HTTP_MESSAGES.badRequest);
      }
      api ??= apiSegments(routes);
      if (api.has(urlPath.split('/')[1] ?? '')) throw new HttpError(404, HTTP_MESSAGES.notFound);

      const page = urlPath === '/' || wantsHtml(request);
      const hasBuild = root !== null && fs.existsSync(path.join(root, 'index.html'));
      if (!hasBuild) {
        if (page)
          return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(missingBuildPage);
        throw new HttpError(404, HTTP_MESSAGES.notFound);
      }
      const file = fileInside(root, urlPath);
      if (file) {
        // Bundles under /_expo/static carry a content hash in their names.
        const hashed = file.startsWith('_expo/static/');
        return reply.sendFile(file, root, hashed ? { maxAge: ONE_YEAR_MS, immutable: true } : { maxAge: 0 });
      }
      if (page) {
        reply.header('cache-control', 'no-cache');
        return reply.sendFile('index.html', root, { cacheControl: false });
      }
      throw new HttpError(404, HTTP_MESSAGES.notFound);
    });
  };
}
