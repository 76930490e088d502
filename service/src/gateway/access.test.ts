import Fastify from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { describe, expect, it } from 'vitest';
import { accessCheck } from './access';
import type { Authenticator } from './auth';

// The check never asks for a user in these cases: the routes are refused when they are declared.
const noAuth = {} as Authenticator;

describe('routes under a database name', () => {
  it.each([
    ['a database route that declares no access', '/:db/_thing', undefined],
    ['a route outside any database that declares access', '/_thing', 'read' as const],
  ])('stop the start for %s', (_what, url, access) => {
    const app = Fastify().withTypeProvider<JsonSchemaToTsProvider>();
    accessCheck(app, noAuth);
    expect(() => app.get(url, access === undefined ? {} : { config: { access } }, async () => 'ok')).toThrow(
      /declare access/,
    );
  });
});
