import type { FastifySchemaCompiler, FastifySerializerCompiler } from 'fastify';
import { z } from 'zod';
import { checkInput } from '../rules/validation.ts';
import { HttpError } from './errors.ts';

/*
 * Routes declare their inputs and answers as zod schemas in their options
 * (`schema: { params, querystring, body, response }`); the same schemas make
 * the OpenAPI document.
 *
 * - Params and querystrings are checked before the handler runs. A failure is
 *   a 400 with the first problem's message and field, as for a body.
 * - Bodies are checked by the handler with `validBody`, after the checks that
 *   must answer first (rate limits, a path that names nothing, an owner's 403).
 *   Declare them with `handlerBody`: the handler sees the body as unknown until
 *   it has checked it.
 * - Answers go out as JSON.stringify writes them, never reshaped by their
 *   schema. With `check` on (tests), each answer is first held to the strict
 *   form of its schema: a missing, mistyped or extra field is a 500.
 */

declare const readByHandler: unique symbol;

/** A body schema the route documents; its handler reads and checks the body itself. */
export interface HandlerBody<S extends z.ZodType = z.ZodType> {
  readonly [readByHandler]: S;
}

/** Declares `schema` as the route's body for the document only (see above). */
export function handlerBody<S extends z.ZodType>(schema: S): HandlerBody<S> {
  return schema as unknown as HandlerBody<S>;
}

export const validatorCompiler: FastifySchemaCompiler<z.ZodType> = ({ schema, httpPart }) => {
  if (httpPart === 'body') return () => true;
  return (data) => {
    const result = checkInput(schema, data);
    if (result.ok) return { value: result.data };
    return { error: new HttpError(400, result.message, { field: result.field }) };
  };
};

/**
 * The same schema with every plain object in it strict (unknown keys refused),
 * down through arrays, unions, nullable and optional values.
 */
export function strictly(schema: z.ZodType): z.ZodType {
  if (schema instanceof z.ZodObject) {
    const shape: Record<string, z.ZodType> = {};
    for (const [key, value] of Object.entries(schema.shape as Record<string, z.ZodType>)) shape[key] = strictly(value);
    // An object that says what its other keys hold (a loose one, say) keeps saying so.
    const others = schema.def.catchall as z.ZodType | undefined;
    return others ? z.object(shape).catchall(others) : z.strictObject(shape);
  }
  if (schema instanceof z.ZodArray) return z.array(strictly(schema.element as z.ZodType));
  if (schema instanceof z.ZodNullable) return strictly(schema.unwrap() as z.ZodType).nullable();
  if (schema instanceof z.ZodOptional) return strictly(schema.unwrap() as z.ZodType).optional();
  if (schema instanceof z.ZodUnion) {
    const [first, ...rest] = (schema.options as z.ZodType[]).map(strictly);
    if (first === undefined) return schema;
    return z.union([first, ...rest]);
  }
  return schema;
}

const stringify = (data: unknown): string => JSON.stringify(data);

export function answerSerializer(options: { check: boolean }): FastifySerializerCompiler<z.ZodType> {
  return ({ schema, method, url, httpStatus }) => {
    if (!options.check) return stringify;
    const strict = strictly(schema);
    return (data) => {
      const result = strict.safeParse(data);
      if (!result.success) {
        throw new Error(`${method} ${url} ${httpStatus}: answer off its schema\n${z.prettifyError(result.error)}`);
      }
      return stringify(data);
    };
  };
}
