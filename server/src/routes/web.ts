import fs from 'node:fs';
import path from 'node:path';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { HTTP_MESSAGES, HttpError } from '../http/errors.ts';
import type { RegisteredRoute } from '../http/routeRegistry.ts';
import { setWebAppHeaders } from '../http/securityHeaders.ts';

export const WEB_MESSAGES = {
  buildMissing: 'Vèsyon web aplikasyon an pa konstwi. Lanse "npm run build:web" epi rekòmanse sèvè a.',
} as const;

const ONE_YEAR_MS = 365 * 24 * 60 * 60 * 1000;

/** Encodings the build writes beside its files (`x.js.br`, `x.js.gz`), the preferred first. */
const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/**
 * Files whose names change with their content: the bundles under /_expo/static and the assets
 * the export names `name.<md5>.ext` (or `name.<md5>@2x.ext`).
 */
export function isHashedAsset(file: string): boolean {
  return file.startsWith('_expo/static/') || /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.test(file);
}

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

/**
 * Sends `file` (relative to `root`), or the variant the build compressed it into that the
 * client accepts. Either way the answer varies with Accept-Encoding.
 */
function sendBuilt(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  file: string,
  cache: { maxAge: number; immutable?: boolean } | { cacheControl: false },
): FastifyReply {
  reply.header('vary', 'accept-encoding');
  const offered = PRECOMPRESSED.filter(({ suffix }) => fs.existsSync(path.join(root, file + suffix)));
  const accepted = request.headers['accept-encoding'];
  const chosen =
    offered.length > 0 && typeof accepted === 'string'
      ? negotiate(
          accepted,
          offered.map(({ encoding }) => encoding),
        )
      : null;
  const variant = offered.find(({ encoding }) => encoding === chosen);
  if (!variant) return reply.sendFile(file, root, cache);
  // The type is the original file's; the send step would name the type of `.br` or `.gz`.
  reply.type(contentTypeOf(file)).header('content-encoding', variant.encoding);
  return reply.sendFile(file + variant.suffix, root, { ...cache, contentType: false });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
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
    // Every answer of the web app carries its security policy, whatever else serves it (compression, caching).
    app.addHook('onRequest', async (request, reply) => setWebAppHeaders(request, reply, ctx.webAppSources));

    // Not in the API's document: a path template there names one segment, and this takes any path.
    // Files go out as the build wrote them (compressed there or not at all), each with its own validator.
    app.get('/*', { config: { auth: 'public' }, schema: { hide: true }, compress: false }, async (request, reply) => {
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
        return sendBuilt(
          request,
          reply,
          root,
          file,
          isHashedAsset(file) ? { maxAge: ONE_YEAR_MS, immutable: true } : { maxAge: 0 },
        );
      }
      if (page) {
        // Revalidated on every load, so a new build's bundles are picked up at once.
        reply.header('cache-control', 'no-cache');
        return sendBuilt(request, reply, root, 'index.html', { cacheControl: false });
      }
      throw new HttpError(404, HTTP_MESSAGES.notFound);
    });
  };
}
