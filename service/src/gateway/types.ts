import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

/** The gateway's Fastify instance: route types come from their `as const` schemas. */
export type GatewayApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

/** The answer to a stored write (sign-up, document write or removal). */
export const writtenSchema = {
  type: 'object',
  properties: { ok: { type: 'boolean' }, id: { type: 'string' }, rev: { type: 'string' } },
  required: ['ok', 'id', 'rev'],
  additionalProperties: false,
} as const;

/** The params of every route under a database name. */
export const dbParams = {
  type: 'object',
  properties: { db: { type: 'string' } },
  required: ['db'],
} as const;
