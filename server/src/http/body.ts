import type { z } from 'zod';
import { checkInput } from '../rules/validation.ts';
import { HttpError } from './errors.ts';

/** The validated body, or a 400 carrying the first problem's message. */
export function validBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = checkInput(schema, body);
  if (!result.ok) throw new HttpError(400, result.message, { field: result.field });
  return result.data;
}
