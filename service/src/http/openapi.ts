// The OpenAPI document of the service, made by @fastify/swagger from the routes' own schemas
// as they are declared, and served at /openapi.json.
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { documentAnswers } from './response-schemas.ts';

export const OPENAPI_PATH = '/openapi.json';

/** Registers the document's maker; every route declared after this is in it. */
export async function describeRoutes(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Cutout background-removal service',
        description: 'Removes the background of a photo: one file part in, the cut-out out. Operations guide: docs/operations.md.',
        version: '1',
      },
    },
    // The app's own files (everything under / but the routes below) are no API.
    transform: ({ schema, url }) => ({ schema: { ...schema, hide: Boolean(schema?.hide) || url.includes('*') }, url }),
  });
  app.get(OPENAPI_PATH, { schema: { response: documentAnswers } }, async () => app.swagger());
}
