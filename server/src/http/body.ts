import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import { checkInput } from '../rules/validation.ts';
import { HttpError } from './errors.ts';

/** The validated body, or a 400 carrying the first problem's message. */
export function validBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = checkInput(schema, body);
  if (!result.ok) throw new HttpError(400, result.message, { field: result.field });
  return result.data;
}

/**
 * In the plugin it is called in, an empty body sent as `application/json`
 * reads as `{}`: some clients send that header on every request, bodies or not.
 */
export function allowEmptyJsonBody(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text === '') {
      done(null, {});
      return;
    }
    // Fastify's own parser: it answers through `done`.
    void parseJson(request, text, done);
  });
}
