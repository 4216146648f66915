import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

/** The outline of an OpenAPI document; the rest is whatever the route schemas made. */
const openapiDocument = z.looseObject({
  openapi: z.string(),
  info: z.looseObject({ title: z.string(), version: z.string() }),
  paths: z.record(z.string(), z.unknown()),
});

/** The machine-readable description of every route, made from their schemas. */
export const openapiRoutes: FastifyPluginAsyncZod = async (app) => {
  let document: z.infer<typeof openapiDocument> | null = null;
  app.get(
    '/openapi.json',
    { config: { auth: 'public' }, schema: { response: { 200: openapiDocument } } },
    async () => (document ??= openapiDocument.parse(app.swagger())),
  );
};
