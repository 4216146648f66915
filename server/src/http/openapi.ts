import type { SwaggerOptions, SwaggerTransform, SwaggerTransformObject } from '@fastify/swagger';
import * as records from '@velmora/contracts/schemas';
import { createJsonSchemaTransform, createJsonSchemaTransformObject } from 'fastify-type-provider-zod';
import { z } from 'zod';
import serverPackage from '../../package.json' with { type: 'json' };

/** The security scheme of routes declared with `auth: 'user'`. */
const BEARER = 'bearer';
/**
 * Also cut off to get the bare name: `#/components/schemas/Post` gives `Post`, the key under
 * `components.schemas`.
 */
const COMPONENT = '#/components/schemas/';

/** The records under their own names in the document's components, so that routes refer to them. */
function recordNames() {
  const names = z.registry<{ id: string; description?: string }>();
  // The registry finds a schema by the object itself, not by its shape, so a route must use these
  // very objects to get a reference. The second value becomes the public component name.
  const named: [z.ZodType, string][] = [
    [records.profileSchema, 'Profile'],
    [records.publicUserSchema, 'PublicUser'],
    [records.ownUserSchema, 'OwnUser'],
    [records.signInAnswerSchema, 'SignInAnswer'],
    [records.authorSchema, 'Author'],
    [records.commentRecordSchema, 'Comment'],
    [records.likeRecordSchema, 'Like'],
    [records.postRecordSchema, 'Post'],
    [records.liveRideRecordSchema, 'LiveRide'],
    [records.liveStreamRecordSchema, 'LiveStream'],
    [records.joinRideAnswerSchema, 'JoinRideAnswer'],
    [records.levelRecordSchema, 'Level'],
    [records.progressionAnswerSchema, 'Progression'],
    [records.missionRecordSchema, 'Mission'],
    [records.badgeRecordSchema, 'Badge'],
    [records.earnedBadgeRecordSchema, 'EarnedBadge'],
    [records.reputationAnswerSchema, 'Reputation'],
    [records.friendshipRecordSchema, 'Friendship'],
    [records.notificationRecordSchema, 'Notification'],
    [records.messageRecordSchema, 'Message'],
    [records.conversationRecordSchema, 'Conversation'],
    [records.walletTransactionRecordSchema, 'WalletTransaction'],
    [records.walletAnswerSchema, 'Wallet'],
    [records.marketItemRecordSchema, 'MarketItem'],
    [records.marketOrderRecordSchema, 'MarketOrder'],
    [records.purchaseAnswerSchema, 'PurchaseAnswer'],
    [records.okAnswerSchema, 'OkAnswer'],
    [records.blockRecordSchema, 'Block'],
    [records.reportRecordSchema, 'Report'],
    [records.uploadAnswerSchema, 'UploadAnswer'],
  ];
  for (const [schema, id] of named) names.add(schema, { id });
  names.add(records.errorAnswerSchema, {
    id: 'ErrorAnswer',
    description: 'A refusal or a failure. `message` is for the user as it is; `field` names the input at fault.',
  });
  return names;
}

/** The names of the components that `value` refers to. */
function referencesIn(value: unknown, found: Set<string> = new Set()): Set<string> {
  // One `found` set is handed down the whole walk. References are collected but not followed here,
  // so a schema that refers to itself does not loop.
  if (Array.isArray(value)) for (const inner of value) referencesIn(inner, found);
  else if (typeof value === 'object' && value !== null) {
    for (const [key, inner] of Object.entries(value)) {
      if (key === '$ref' && typeof inner === 'string' && inner.startsWith(COMPONENT)) {
        found.add(inner.slice(COMPONENT.length));
      } else referencesIn(inner, found);
    }
  }
  return found;
}

/**
 * Options for @fastify/swagger: an OpenAPI 3.1 document made from the zod
 * schemas in the route options. Routes declared `auth: 'user'` need the bearer
 * token; every route may answer an ErrorAnswer.
 */
export function openapiOptions(): SwaggerOptions {
  const names = recordNames();
  const routeTransform = createJsonSchemaTransform({ schemaRegistry: names, skipList: [] });
  const objectTransform = createJsonSchemaTransformObject({ schemaRegistry: names });

  const transform: SwaggerTransform = (input) => {
    const { schema = {}, route } = input;
    // A hidden route goes through as declared, with no error answer or security added.
    if (schema.hide) return routeTransform(input);
    const response = typeof schema.response === 'object' && schema.response !== null ? schema.response : {};
    // `default` comes after the spread, so it replaces one the route declared itself. The
    // additions go into copies, leaving the route's own schema as it was.
    const documented = routeTransform({
      ...input,
      schema: {
        ...schema,
        response: { ...response, default: records.errorAnswerSchema },
        ...(route.config?.auth === 'user' ? { security: [{ [BEARER]: [] }] } : {}),
      },
    });
    // The answers are JSON schemas by now, so the description is added to a copy of this one
    // answer.
    const answers = documented.schema.response as Record<string, object>;
    answers.default = { ...answers.default, description: 'A refusal or a failure: `message` is for the user.' };
    return documented;
  };

  // The provider adds each named schema twice, as read and as written: keep those in use.
  const transformObject: SwaggerTransformObject = (input) => {
    const document = objectTransform(input);
    const components = 'components' in document ? document.components : undefined;
    const schemas = components?.schemas;
    if (!components || !schemas || !('paths' in document)) return document;
    const used = new Set<string>();
    // Follows references through components: if a path names `Post` and `Post` refers to `Author`,
    // both stay. A name is marked before its schema is walked, which ends cycles.
    const use = (value: unknown): void => {
      for (const name of referencesIn(value)) {
        if (used.has(name)) continue;
        used.add(name);
        use(schemas[name]);
      }
    };
    use(document.paths);
    // Only `schemas` is replaced; the security schemes beside it remain.
    components.schemas = Object.fromEntries(Object.entries(schemas).filter(([name]) => used.has(name)));
    return document;
  };

  // The key under `securitySchemes` must equal the one the route transform puts in `security`,
  // hence the shared constant.
  return {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Velmora API',
        version: serverPackage.version,
        description: 'Made from the route schemas. The rules, messages and examples are in server/API.md.',
      },
      components: { securitySchemes: { [BEARER]: { type: 'http', scheme: 'bearer' } } },
    },
    exposeHeadRoutes: true,
    transform,
    transformObject,
  };
}
