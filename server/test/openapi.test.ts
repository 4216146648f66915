/*
 * Fetches /openapi.json once and holds it against the routes the server has registered, so that a
 * route and its description cannot drift apart unnoticed. `documented` joins the two by path
 * template and method, and most checks walk its result. The others look at a few chosen operations
 * and at the component schemas, comparing references and definitions in both directions. The tests
 * only read the shared document, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './helpers.ts';

interface Operation {
  security?: Record<string, string[]>[];
  requestBody?: { content?: Record<string, { schema?: { properties?: Record<string, unknown> } }> };
  responses: Record<string, { content?: object }>;
}
interface Document {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, unknown>; securitySchemes: Record<string, unknown> };
}

/** The web app's catch-all: a path template names one segment, and it takes any path. */
const UNDOCUMENTED = ['/*'];

let server: TestServer;
let document: Document;

beforeAll(async () => {
  server = await testServer();
  await server.app.ready();
  const response = await server.app.inject({ url: '/openapi.json' });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toMatch(/^application\/json/);
  document = response.json<Document>();
});
afterAll(() => server.close());

/** `/posts/:id/comment/:commentId/reply` as the document writes it. */
const templateOf = (url: string) => url.replace(/:(\w+)/g, '{$1}');

/**
 * `GET /posts/:id` is looked up as `paths['/posts/{id}'].get`. A route the document lacks keeps an
 * undefined `operation` instead of throwing, so the tests can name it.
 */
const documented = () =>
  server.app.registeredRoutes
    .filter((route) => !UNDOCUMENTED.includes(route.url))
    .map((route) => ({ ...route, operation: document.paths[templateOf(route.url)]?.[route.method.toLowerCase()] }));

describe('GET /openapi.json', () => {
  it('describes every registered route with its method, and nothing else', () => {
    expect(document.openapi).toBe('3.1.0');
    const routes = documented();
    // Guards the checks that loop over the routes: with an empty list they would pass without
    // testing anything.
    expect(routes.length).toBeGreaterThan(40);
    // Compares names rather than a count, so a failure lists the routes that are missing.
    expect(routes.filter((route) => !route.operation).map((route) => `${route.method} ${route.url}`)).toEqual([]);
    // Once each route has been found, an equal number of operations leaves no room for one that
    // matches no route.
    const operations = Object.values(document.paths).flatMap((methods) => Object.keys(methods)).length;
    expect(operations).toBe(routes.length);
  });

  it('asks for the bearer token on exactly the routes that need a signed-in user', () => {
    expect(document.components.securitySchemes.bearer).toEqual({ type: 'http', scheme: 'bearer' });
    for (const { method, url, auth, operation } of documented()) {
      // Strict both ways: a route open to guests must have no `security` at all, and a protected
      // one exactly the bearer scheme.
      expect(operation?.security, `${method} ${url}`).toEqual(auth === 'user' ? [{ bearer: [] }] : undefined);
    }
  });

  it('gives every route the shape of its answer, and of its refusals', () => {
    for (const { method, url, operation } of documented()) {
      const success = Object.entries(operation?.responses ?? {}).filter(([status]) => status.startsWith('2'));
      expect(success.length, `${method} ${url}`).toBeGreaterThan(0);
      for (const [status, response] of success) {
        // A 204 answer has no body, so it alone may go without `content`.
        expect(status === '204' || response.content !== undefined, `${method} ${url} ${status}`).toBe(true);
      }
      expect(operation?.responses.default?.content, `${method} ${url}`).toEqual({
        'application/json': { schema: { $ref: '#/components/schemas/ErrorAnswer' } },
      });
    }
  });

  it.each([
    ['get', '/wallet/me', '200', 'Wallet', []],
    ['post', '/wallet/topup', '201', 'WalletTransaction', ['amount', 'provider']],
    ['get', '/marketplace', '200', 'MarketItem', []],
    ['post', '/marketplace/{id}/buy', '201', 'PurchaseAnswer', ['quantity']],
  ])('%s %s answers %s with the %s record and documents its body', (method, url, status, name, fields) => {
    const operation = document.paths[url]?.[method];
    // The quotes belong to the match: without the closing one, `Wallet` would also be found in a
    // reference to `WalletTransaction`.
    expect(JSON.stringify(operation?.responses[status]?.content)).toContain(`"#/components/schemas/${name}"`);
    const body = operation?.requestBody?.content?.['application/json']?.schema?.properties;
    // An operation without a JSON body gives an empty list, which is what the GET rows expect.
    expect(Object.keys(body ?? {})).toEqual(fields);
  });

  it('refers only to components it holds, and holds only components it refers to', () => {
    const text = JSON.stringify(document);
    const referred = new Set([...text.matchAll(/"#\/components\/schemas\/([^"]+)"/g)].map((match) => match[1]));
    // One comparison catches both a reference that leads nowhere and a schema that nothing uses.
    expect([...referred].sort()).toEqual(Object.keys(document.components.schemas).sort());
    // Makes sure the pattern found references at all, since two empty lists would be equal too.
    expect(referred).toContain('Post');
  });
});
