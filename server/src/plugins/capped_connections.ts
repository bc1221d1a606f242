/** The public listener's connection caps, told to the app's log, with what is still untold told as it closes. */
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

import { capConnections, trustedPeers, type ConnectionCaps } from '../http/connection_caps';
import type { TrustProxy } from '../settings/settings';

const capPublicConnections: FastifyPluginAsync<{ caps: ConnectionCaps; trustProxy: TrustProxy }> = async (
  app,
  { caps, trustProxy },
) => {
  const reportClosings = capConnections(app.server, caps, app.log, 'public', trustedPeers(trustProxy));
  app.addHook('onClose', async () => reportClosings());
};

/** Caps the connections of the app's server, in all and per address, trusted proxies to the total only. */
export const cappedConnections = fastifyPlugin(capPublicConnections, { name: 'capped-connections' });
