import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** Generic user-facing texts (Haitian Creole). */
export const HTTP_MESSAGES = {
  badRequest: 'Demann lan pa valid.',
  invalidJson: 'Kò demann lan pa yon JSON valid.',
  bodyTooLarge: 'Kò demann lan twò gwo.',
  unsupportedMediaType: 'Kalite kontni sa a pa aksepte.',
  notSignedIn: 'Ou pa konekte. Tanpri konekte ankò.',
  sessionExpired: 'Sesyon an ekspire. Tanpri konekte ankò.',
  forbidden: 'Ou pa gen dwa fè sa.',
  notFound: 'Resous sa a pa egziste.',
  timeout: 'Demann lan pran twòp tan.',
  urlTooLong: 'Adrès demann lan twò long.',
  headersTooLarge: 'Antèt demann lan twò gwo.',
  malformedForm: 'Fòm multipart la pa valid oswa li pa fini.',
  tooManyAttempts: 'Twòp tantativ. Tanpri eseye ankò nan kèk minit.',
  serverError: 'Erè sèvè.',
} as const;

export interface ErrorBody {
  message: string;
  /** Name of the request field at fault, on validation errors. */
  field?: string;
}

/** An error whose status and message are meant for the client as they are. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly options: { field?: string | null; headers?: Record<string, string> } = {},
  ) {
    super(message);
  }
}

const FASTIFY_CODES: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: HTTP_MESSAGES.invalidJson },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: HTTP_MESSAGES.invalidJson },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: HTTP_MESSAGES.bodyTooLarge },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: HTTP_MESSAGES.unsupportedMediaType },
  FST_INVALID_MULTIPART_CONTENT_TYPE: { status: 415, message: HTTP_MESSAGES.unsupportedMediaType },
};

const STATUS_MESSAGES: Record<number, string> = {
  400: HTTP_MESSAGES.badRequest,
  414: HTTP_MESSAGES.urlTooLong,
  431: HTTP_MESSAGES.headersTooLarge,
  401: HTTP_MESSAGES.notSignedIn,
  403: HTTP_MESSAGES.forbidden,
  404: HTTP_MESSAGES.notFound,
  408: HTTP_MESSAGES.timeout,
  413: HTTP_MESSAGES.bodyTooLarge,
  415: HTTP_MESSAGES.unsupportedMediaType,
  429: HTTP_MESSAGES.tooManyAttempts,
};

function describe(error: unknown): { status: number; body: ErrorBody; headers: Record<string, string> } {
  if (error instanceof HttpError) {
    const body: ErrorBody = { message: error.message };
    if (error.options.field) body.field = error.options.field;
    return { status: error.statusCode, body, headers: error.options.headers ?? {} };
  }
  const { code, statusCode } = (error ?? {}) as Partial<FastifyError>;
  const known = code === undefined ? undefined : FASTIFY_CODES[code];
  if (known) return { status: known.status, body: { message: known.message }, headers: {} };
  // Other client errors raised by fastify or its plugins keep their status, never their text.
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    return {
      status: statusCode,
      body: { message: STATUS_MESSAGES[statusCode] ?? HTTP_MESSAGES.badRequest },
      headers: {},
    };
  }
  return { status: 500, body: { message: HTTP_MESSAGES.serverError }, headers: {} };
}

/** A request whose client hung up or whose connection broke: nothing to answer, nothing wrong here. */
const clientGone = (request: FastifyRequest): boolean =>
  request.raw.destroyed || request.raw.socket?.destroyed === true;

/** Every failure leaves as `{"message": "..."}`; internals only go to the log. */
export function errorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply): void {
  const { status, body, headers } = describe(error);
  if (status >= 500 && clientGone(request)) {
    request.log.info({ reason: error instanceof Error ? error.message : String(error) }, 'client went away');
  } else if (status >= 500) request.log.error({ err: error }, 'request failed');
  for (const name of ['content-security-policy', 'cache-control', 'etag', 'last-modified', 'content-length']) {
    reply.removeHeader(name);
  }
  reply.code(status).headers(headers).type('application/json; charset=utf-8').send(body);
}

export function notFoundHandler(_request: FastifyRequest, reply: FastifyReply): void {
  reply.code(404).type('application/json; charset=utf-8').send({ message: HTTP_MESSAGES.notFound });
}

/**
 * Errors the router meets before any route runs (a URL that does not decode, a path segment over the length
 * limit): the same `{"message"}` form as every other answer, and never the path itself.
 */
export function frameworkErrorHandler(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : error.code === 'FST_ERR_BAD_URL' ? 400 : 500;
  reply
    .code(status)
    .header('x-content-type-options', 'nosniff')
    .type('application/json; charset=utf-8')
    .send({ message: STATUS_MESSAGES[status] ?? HTTP_MESSAGES.serverError });
}

/**
 * What Node's HTTP parser refuses before there is a request (headers too large, a request that took too long,
 * bytes that are not HTTP): answered in the same form, then the connection is closed.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', HTTP_MESSAGES.timeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', HTTP_MESSAGES.headersTooLarge]
        : [400, 'Bad Request', HTTP_MESSAGES.badRequest];
  const body = JSON.stringify({ message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
