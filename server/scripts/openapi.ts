/**
 * `npm run openapi`: writes the HTTP API's description, an OpenAPI 3.1 document made from the
 * service's routes and the wire's schemas, to docs/api/openapi.json. Nothing in it depends on the
 * machine that made it, so the file in the repository is kept equal to what this makes by a test.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import fastifySwagger from '@fastify/swagger';
import fastifyPlugin from 'fastify-plugin';
import type { OpenAPIV3_1 } from 'openapi-types';

import { PasswordHasher } from '../src/accounts/hashing';
import { buildApp } from '../src/http/app';
import { sessionTokenScheme } from '../src/routes/schemas';
import { readSettings } from '../src/settings/settings';
import { openPglite } from '../src/store/pglite';

/** An OpenAPI 3.1 document. */
export type Description = OpenAPIV3_1.Document;

/** Where the description is kept, from the repository's root. */
export const descriptionPath = 'docs/api/openapi.json';

const root = path.resolve(__dirname, '..', '..');
const { version } = JSON.parse(readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as {
  version: string;
};

/** The API's description as the service's routes make it today. */
export async function describeApi(): Promise<Description> {
  // An empty database in memory: the routes are only looked at, never asked.
  const db = await openPglite();
  try {
    const app = await buildApp({
      settings: readSettings({ LOG_LEVEL: 'silent' }),
      db,
      hasher: await PasswordHasher.create(),
      // Seen from the app's root, so that it sees every route.
      beforeRoutes: fastifyPlugin(async (app) => {
        await app.register(fastifySwagger, {
          openapi: {
            openapi: '3.1.0',
            info: {
              title: 'Fieldmend accounts service',
              description: "Engineers' sign-in and sessions, for the Fieldmend field-engineer app.",
              version,
            },
            components: {
              securitySchemes: {
                [sessionTokenScheme]: {
                  type: 'http',
                  scheme: 'bearer',
                  description: 'The token a sign-in answered with.',
                },
              },
            },
          },
          // The wire's shared schemas keep their names as the document's components.
          refResolver: {
            buildLocalReference: (json, _baseUri, _fragment, i) => String(json.$id ?? `def-${i}`),
          },
        });
      }),
    });
    try {
      await app.ready();
      // The plugin's type covers every version it writes; this one is 3.1, as asked above.
      return app.swagger() as Description;
    } finally {
      await app.close();
    }
  } finally {
    await db.close();
  }
}

/** The description as the file holds it: JSON, two spaces, a final newline. */
export const descriptionText = (description: Description): string =>
  `${JSON.stringify(description, null, 2)}\n`;

if (require.main === module) {
  void describeApi().then((description) => {
    writeFileSync(path.join(root, descriptionPath), descriptionText(description));
    process.stderr.write(`Wrote ${descriptionPath}\n`);
  });
}
