import type { FastifyReply, FastifyRequest } from 'fastify';

/** What the web app's page may load, beyond its own origin. */
export interface WebAppSources {
  /** Origin media addresses are built with, when it is set (it may differ from the page's). */
  publicUrl: string | null;
  /** The Firebase project Google sign-in goes through, when it is configured. */
  firebaseProjectId: string | null;
  /** `host:port` of a Firebase Auth emulator the build signs in through (tests, development). */
  firebaseAuthEmulatorHost: string | null;
}

/** A Host header as it may appear in a policy: host name or address and port, nothing else. */
const SAFE_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The Content-Security-Policy of the web app's page: scripts, styles, fonts and data from its own origin only,
 * its chat socket on the same host, pictures, videos and sounds from its own uploads (and the files the app
 * picks or records, as blob: and data: addresses), Google's sign-in pages only when Firebase is configured,
 * and no framing of the page by anyone.
 */
export function webAppPolicy(request: FastifyRequest, sources: WebAppSources): string {
  const self = ["'self'"];
  const host = request.host;
  const socket = SAFE_HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
  const uploads = sources.publicUrl ? [sources.publicUrl] : [];
  const firebase = sources.firebaseProjectId
    ? {
        script: ['https://apis.google.com'],
        connect: [
          'https://identitytoolkit.googleapis.com',
          'https://securetoken.googleapis.com',
          'https://www.googleapis.com',
          ...(sources.firebaseAuthEmulatorHost ? [`http://${sources.firebaseAuthEmulatorHost}`] : []),
        ],
        frame: [
          `https://${sources.firebaseProjectId}.firebaseapp.com`,
          'https://accounts.google.com',
          ...(sources.firebaseAuthEmulatorHost ? [`http://${sources.firebaseAuthEmulatorHost}`] : []),
        ],
      }
    : { script: [], connect: [], frame: [] };
  const directives: Record<string, string[]> = {
    'default-src': self,
    'script-src': [...self, ...firebase.script],
    // react-native-web writes its styles into the page, and the page holds the reset stylesheet.
    'style-src': [...self, "'unsafe-inline'"],
    'img-src': [...self, 'data:', 'blob:', ...uploads],
    'media-src': [...self, 'data:', 'blob:', ...uploads],
    'font-src': [...self, 'data:'],
    // The app reads the files it picked or made (blob: and data: addresses) with fetch.
    'connect-src': [...self, 'blob:', 'data:', ...socket, ...uploads, ...firebase.connect],
    'frame-src': firebase.frame.length > 0 ? firebase.frame : ["'none'"],
    'worker-src': [...self, 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': self,
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`)
    .join('; ');
}

/** The web app's own headers: its policy, and no framing for browsers that predate frame-ancestors. */
export function setWebAppHeaders(request: FastifyRequest, reply: FastifyReply, sources: WebAppSources): void {
  reply.header('content-security-policy', webAppPolicy(request, sources));
  reply.header('x-frame-options', 'DENY');
}

/** Headers on every answer: no Referer sent onwards, and HSTS when clients come over TLS. */
export function setCommonSecurityHeaders(reply: FastifyReply, behindTls: boolean): void {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
  if (behindTls) reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
}
