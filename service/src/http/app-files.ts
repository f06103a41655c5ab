import { existsSync } from 'node:fs';
import { relative, sep } from 'node:path';
import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { missingAppAnswers, authorityAnswers } from './response-schemas.ts';

/** Where the service offers its local authority's certificate, for a phone to download and trust. */
export const AUTHORITY_PATH = '/cutout-ca.crt';

// Vite names every file it puts in assets/ after a hash of its content: a new build is a new name.
const HASHED_FOLDER = `assets${sep}`;

/**
 * The built app at `/`: compressed for browsers that take brotli or gzip, hashed files cached
 * for good and everything else (the page, the service worker, the manifest, the icons)
 * checked with the service on every load, so a new build is seen at once. Also the local
 * authority's certificate, when the service issued its own.
 */
export async function serveAppFiles(app: FastifyInstance, appDir: string, authority?: string): Promise<void> {
  await app.register(async (scope) => {
    // Brotli's quality 4, the plugin's own choice, comes out larger than gzip for the app's
    // code; 6 is smaller than gzip and still about 10 ms for the largest file.
    await scope.register(compress, { encodings: ['br', 'gzip'], brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 6 } } });
    if (authority) {
      scope.get(AUTHORITY_PATH, { schema: { response: authorityAnswers } }, async (_request, reply) =>
        reply
          .type('application/x-x509-ca-cert')
          .header('content-disposition', 'attachment; filename="cutout-ca.crt"')
          .header('cache-control', 'no-cache')
          .send(authority),
      );
    }
    if (!existsSync(appDir)) {
      scope.get('/', { schema: { response: missingAppAnswers, authorityAnswers } }, async (_request, reply) =>
        reply.code(404).send({ error: `the app is not built (no ${appDir}); run npm start` }),
      );
      return;
    }
    await scope.register(fastifyStatic, {
      root: appDir,
      index: 'index.html',
      // Dotfiles (.env, .git and the like) left in the app folder are not part of the app.
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders: (res, path) => {
        const hashed = relative(appDir, path).startsWith(HASHED_FOLDER);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  });
}
