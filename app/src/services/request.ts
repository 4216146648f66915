import { KindError, isJsonList, isJsonMap, textOf, type JsonMap, type JsonValue } from '../models/json_value';
import { apiBaseUrl } from '../platform/app_config';
import { AuthStorage } from './auth_storage';
import { Failure } from './failure';
import { decodeBody } from './http_body';

/**
 * The one way the client talks to the backend's REST interface.
 *
 * `request` sends one request and reads the answer whole. Every operation of
 * the services is a row of data (`Operation`): its method and path, the
 * headers it sends, the status that counts as success, what it raises
 * otherwise and how it reads the body. `perform` sends a row and settles the
 * answer by it.
 */

/** A response read whole: status, content type and body bytes. */
export interface HttpResponse {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

export type Headers = Record<string, string>;

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/**
 * The headers a request carries:
 * - none: no header of the app's own;
 * - json: "Content-Type": "application/json";
 * - token: the JSON content type, plus "Authorization": "Bearer {token}" when a non-empty token is stored;
 * - bearer: only the bearer token, when a non-empty one is stored (bodiless requests and uploads).
 */
export type HeaderSet = 'none' | 'json' | 'token' | 'bearer';

/** The status that counts as success: exactly 200, 200 to 299, or any status at all. */
export type Success = '200' | '2xx' | 'any';

/** How a successful answer is read. A function reads it its own way. */
export type Reader<T> = (response: HttpResponse) => T;

interface NamedReadings {
  /** the body is not looked at */
  none: undefined;
  /** the decoded value; an empty body gives an empty map, a body that is not JSON gives its text */
  value: JsonValue;
  /** as `value`, and it must be a map: else "Repons API a pa yon objè JSON." */
  object: JsonMap;
  /** JSON that must be a list: the reader's or the kind test's own error otherwise */
  list: JsonValue[];
  /** JSON that must be a map: the reader's or the kind test's own error otherwise */
  map: JsonMap;
}

export type Reading = keyof NamedReadings | Reader<unknown>;

export type ResultOf<R extends Reading> = R extends keyof NamedReadings
  ? NamedReadings[R]
  : R extends Reader<infer T>
    ? T
    : never;

/**
 * What a failed success test gives:
 * - a text: a failure carrying it, with "{status}" and "{body}" filled in (the body read as text);
 * - `BACKEND`: the failure that the backend's answer names ("message", "error", or a status text);
 * - "message": the backend's "message" when the body is a JSON map holding one, else the fallback;
 *   `joinLists` joins a list message with ", " instead of writing it as JSON;
 * - a result: no failure at all, the operation gives this value.
 */
export type FailureRule<T> =
  string | { from: 'backend' } | { from: 'message'; fallback: string; joinLists: boolean } | { result: T };

export const BACKEND = { from: 'backend' } as const;

/** How an answer is settled: the success test, the failure rule and the reading. */
export type Settlement<R extends Reading> = {
  read: R;
  /** what the body holds, as a kind error names it ("response" when not given) */
  what?: string;
} & ({ success: '200' | '2xx'; failure: FailureRule<ResultOf<R>> } | { success: 'any' });

/**
 * One operation of the REST interface. Path placeholders ("/posts/{postId}") are
 * filled with percent-encoded path segments; after a "?" with query components.
 */
export type Operation<P extends string = string, R extends Reading = Reading> = Settlement<R> & {
  method: Method;
  path: P;
  headers: HeaderSet;
};

/** A row of an operation table, with its path and reading kept as written. */
export function operation<const P extends string, const R extends Reading>(row: Operation<P, R>): Operation<P, R> {
  return row;
}

type ParamsOf<P extends string> = P extends `${string}{${infer Name}}${infer Rest}` ? Name | ParamsOf<Rest> : never;

type Body = ({ json?: JsonMap; form?: undefined } | { form: FormData; json?: undefined }) & {
  /** the token to send instead of the stored one (a sign-out sends the token it has just removed) */
  token?: string;
};

/** What one call adds to its row: the path's values and the body. */
export type Call<P extends string> = [ParamsOf<P>] extends [never]
  ? [call?: Body]
  : [call: Body & { params: Record<ParamsOf<P>, string> }];

export interface OutgoingRequest {
  method: Method;
  path: string;
  headers: HeaderSet;
  json?: JsonMap;
  form?: FormData;
  /** sent instead of the stored token by the header sets that carry one */
  token?: string;
}

/** The URL of a path: the base URL followed directly by the path. */
export function urlOf(path: string): string {
  return `${apiBaseUrl()}${path}`;
}

/** An id from a backend record as one percent-encoded path segment. */
export function pathSegment(id: string): string {
  return encodeURIComponent(id);
}

/** A query component: UTF-8 percent-encoding, blanks as "+", unreserved characters kept. */
export function queryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** The last segment of a file path or URI. */
export function fileNameOf(path: string): string {
  const segments = path.split(/[/\\]/);
  return segments[segments.length - 1] ?? path;
}

/** The token headers: JSON content type, plus the bearer token when one is given and not empty. */
export function tokenHeaders(token: string | null | undefined): Headers {
  return { 'Content-Type': 'application/json', ...bearerHeader(token) };
}

function bearerHeader(token: string | null | undefined): Headers {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * The header map of a header set; for the sets that carry a token, the given one,
 * else the stored one read afresh.
 */
export async function headersOf(set: HeaderSet, token?: string): Promise<Headers> {
  switch (set) {
    case 'none':
      return {};
    case 'json':
      return { 'Content-Type': 'application/json' };
    case 'token':
      return tokenHeaders(token ?? (await AuthStorage.getToken()));
    case 'bearer':
      return bearerHeader(token ?? (await AuthStorage.getToken()));
  }
}

/** The path with its placeholders filled; placeholders without a value stay as written. */
export function fillPath(template: string, params: Readonly<Record<string, string>>): string {
  const query = template.indexOf('?');
  const fill = (part: string, encode: (value: string) => string) =>
    part.replace(/\{(\w+)\}/g, (whole, name: string) => {
      const value = params[name];
      return value === undefined ? whole : encode(value);
    });
  if (query < 0) return fill(template, pathSegment);
  return fill(template.slice(0, query), pathSegment) + fill(template.slice(query), queryComponent);
}

/** Sends one request and reads the answer whole. Transport errors pass through unchanged. */
export async function request(outgoing: OutgoingRequest): Promise<HttpResponse> {
  const init: RequestInit = { method: outgoing.method, headers: await headersOf(outgoing.headers, outgoing.token) };
  if (outgoing.form !== undefined) init.body = outgoing.form;
  else if (outgoing.json !== undefined) init.body = JSON.stringify(outgoing.json);
  const response = await fetch(urlOf(outgoing.path), init);
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

/** Sends one operation with the values of this call; the answer is not settled yet. */
export function send<P extends string, R extends Reading>(
  op: Operation<P, R>,
  ...[call]: Call<P>
): Promise<HttpResponse> {
  const params: Readonly<Record<string, string>> = call !== undefined && 'params' in call ? call.params : {};
  return request({
    method: op.method,
    path: fillPath(op.path, params),
    headers: op.headers,
    json: call?.json,
    form: call?.form,
    token: call?.token,
  });
}

/** Sends one operation and settles its answer. */
export async function perform<P extends string, R extends Reading>(
  op: Operation<P, R>,
  ...call: Call<P>
): Promise<ResultOf<R>> {
  return settle(op, await send(op, ...call));
}

/** The body as text, by the charset of its content type. */
export function bodyText(response: HttpResponse): string {
  return decodeBody(response.bytes, response.contentType);
}

/** The body read as JSON; the reader's own error when it is not JSON. */
export function jsonOf(response: HttpResponse): JsonValue {
  return JSON.parse(bodyText(response)) as JsonValue;
}

function jsonOrUndefined(response: HttpResponse): JsonValue | undefined {
  try {
    return jsonOf(response);
  } catch {
    return undefined;
  }
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function passes(success: Success, status: number): boolean {
  if (success === 'any') return true;
  return success === '200' ? status === 200 : isSuccess(status);
}

/** Applies a settlement to an answer: the success test, then the reading or the failure rule. */
export function settle<R extends Reading>(settlement: Settlement<R>, response: HttpResponse): ResultOf<R> {
  if (settlement.success !== 'any' && !passes(settlement.success, response.status)) {
    return failed(settlement.failure, response);
  }
  return readBody(settlement.read, settlement.what ?? 'response', response);
}

function failed<T>(rule: FailureRule<T>, response: HttpResponse): T {
  if (typeof rule === 'string') {
    throw new Failure(
      rule.replace(/\{(status|body)\}/g, (_whole, name: string) =>
        name === 'status' ? String(response.status) : bodyText(response),
      ),
    );
  }
  if ('result' in rule) return rule.result;
  if (rule.from === 'message') throw new Failure(backendMessage(response, rule.fallback, rule.joinLists));
  throw new Failure(backendFailureText(response));
}

/** The backend's "message" when the body is a JSON map holding one (not null), else the fallback. */
export function backendMessage(response: HttpResponse, fallback: string, joinLists: boolean): string {
  const value = jsonOrUndefined(response);
  if (!isJsonMap(value) || value.message === undefined || value.message === null) return fallback;
  const message = value.message;
  return joinLists && isJsonList(message) ? message.map((item) => textOf(item)).join(', ') : textOf(message);
}

/** The failure text of an answer outside 200–299, as the backend's body names it. */
function backendFailureText(response: HttpResponse): string {
  const text = bodyText(response);
  if (text.length === 0) return `Erè sèvè: ${response.status}`;
  const parsed = parseJson(text);
  if (!parsed.ok) return `Repons sèvè a pa yon JSON valid (${response.status}).`;
  const value = parsed.value;
  if (!isJsonMap(value)) return `Erè sèvè: ${response.status}`;
  const message = value.message ?? value.error;
  return message === undefined || message === null ? 'Erè sèvè.' : textOf(message);
}

function parseJson(text: string): { ok: true; value: JsonValue } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as JsonValue };
  } catch {
    return { ok: false };
  }
}

function readBody<R extends Reading>(read: R, what: string, response: HttpResponse): ResultOf<R> {
  if (typeof read === 'function') return read(response) as ResultOf<R>;
  return namedReading(read as keyof NamedReadings, what, response) as ResultOf<R>;
}

function namedReading(
  read: keyof NamedReadings,
  what: string,
  response: HttpResponse,
): NamedReadings[keyof NamedReadings] {
  switch (read) {
    case 'none':
      return undefined;
    case 'value':
      return looseValue(response);
    case 'object': {
      const value = looseValue(response);
      if (!isJsonMap(value)) throw new Failure('Repons API a pa yon objè JSON.');
      return value;
    }
    case 'list': {
      const value = jsonOf(response);
      if (!isJsonList(value)) throw new KindError(what, 'list', value);
      return value;
    }
    case 'map': {
      const value = jsonOf(response);
      if (!isJsonMap(value)) throw new KindError(what, 'map', value);
      return value;
    }
  }
}

/** An empty body gives an empty map; a body that is not JSON gives its text. */
function looseValue(response: HttpResponse): JsonValue {
  const text = bodyText(response);
  if (text.length === 0) return {};
  const parsed = parseJson(text);
  return parsed.ok ? parsed.value : text;
}
