/**
 * Once the service starts stopping (its drain, then its closing), every answer still to go out
 * says `Connection: close`, so a keep-alive client opens its next connection elsewhere, and one
 * whose request was in flight closes after its answer instead of holding the stopping process
 * open until the client lets go. Connections idle when it closes Node closes itself.
 */
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

import type { Lifecycle } from '../process/lifecycle';

const closeWhenStopping: FastifyPluginAsync<{ lifecycle: Lifecycle }> = async (app, { lifecycle }) => {
  app.addHook('preClose', async () => {
    lifecycle.stop();
  });
  app.addHook('onSend', async (_request, reply) => {
    if (lifecycle.stopping) reply.header('Connection', 'close');
  });
};

/** Closes each connection after its answer once `lifecycle` stops (closing the app stops it). */
export const closeConnectionsOnStop = fastifyPlugin(closeWhenStopping, { name: 'close-connections-on-stop' });
