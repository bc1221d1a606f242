/**
 * The refusals the admission step counted, written to the database in one batch every few
 * seconds, and the last batch as the app closes, before the database does.
 */
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

import type { SignIns } from '../accounts/sign_in';

// Refusals the admission step counted are written to the database this often, in one batch.
const refusalBatchEveryMs = 5000;

const writeRefusalBatches: FastifyPluginAsync<{ signIns: SignIns }> = async (app, { signIns }) => {
  const batches = signIns.flushRefusalsEvery(refusalBatchEveryMs, app.log);
  app.addHook('onClose', async () => batches.stop());
};

/** Writes `signIns`' counted refusals in batches while the app runs. */
export const refusalBatches = fastifyPlugin(writeRefusalBatches, { name: 'refusal-batches' });
