import { chmod, rm } from 'node:fs/promises';

import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';

import type { AccountsAdmin } from '../accounts/admin';
import type { ClaimedActor } from '../accounts/audit';
import type { AdminCommand } from '../commands/command';
import { actorField } from '../commands/fields';
import { adminCommands } from '../commands/table';
import { utf8JsonOnly } from '../plugins/utf8_json';
import { checkOwnSocket } from '../store/data_folder';
import { adminCommandPath, commandBodyLimit, rosterBodyLimit, type Refused } from './protocol';
import { runAdminCommand } from './run_command';

/** Something that went wrong, told to the log without the request's body. */
export type AdminFailureLog = (error: unknown) => void;

const refused = (reply: FastifyReply, status: number, refusal: string, message: string) =>
  reply.code(status).send({ ok: false, refusal, message } satisfies Refused);

// Fastify's messages are one line already (`body/limit must be >= 1`); this keeps them so.
const oneLine = (message: string) => message.replace(/\s+/g, ' ').trim();

// A request whose fields the schema has checked: its command's, and who sends it.
type CheckedBody = { actor?: ClaimedActor };

/**
 * The command's route: its request's schema with the actor every request may carry, and the body
 * limit of its kind. What passes the schema runs; a refusal of the accounts policy is a 422.
 */
function addCommandRoute(app: FastifyInstance, command: AdminCommand, admin: AccountsAdmin): void {
  const options = {
    bodyLimit: command.bulk === true ? rosterBodyLimit : commandBodyLimit,
    schema: {
      body: { ...command.request, properties: { ...command.request.properties, actor: actorField } },
    },
  };
  app.post<{ Body: CheckedBody }>(adminCommandPath(command.name), options, async (request, reply) => {
    const { actor, ...fields } = request.body;
    const claimed = { user: actor?.user ?? 'unknown', host: actor?.host ?? 'unknown' };
    const answer = await runAdminCommand(admin, command, fields, { ...claimed, via: 'admin socket' });
    return reply.code(answer.ok ? 200 : 422).send(answer);
  });
}

/**
 * The admin API on a Unix socket in the data folder, for the CLI while this process holds the
 * embedded database: a route a command, each with its request's schema. A request that is not
 * a command's (bad JSON, a body too large, fields of the wrong type, no such command) is answered
 * 4xx with the reason in one line; only a fault of the service is a 5xx, and it is logged.
 *
 * The socket's mode is 0600 (made so by the umask, before anyone can connect) inside a folder
 * only its user can write to: the file permissions are the access check, so only the service's
 * own user can reach it. A socket someone else left in its place is refused, not removed.
 */
export async function listenAdminSocket(
  socketPath: string,
  admin: AccountsAdmin,
  logFailure: AdminFailureLog,
): Promise<{ close(): Promise<void> }> {
  const app = Fastify({
    logger: false,
    // Node's own default, which Fastify's (none) would lift: a request arrives whole within 5 minutes.
    requestTimeout: 300_000,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Fastify sends what the handler gives it; the handler itself returns nothing.
    frameworkErrors: (error, _request, reply) => {
      void refused(reply, 400, 'bad_request', oneLine(error.message));
    },
  });
  await app.register(utf8JsonOnly);
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return refused(reply, status, 'bad_request', oneLine(error.message));
    logFailure(error);
    return refused(reply, 500, 'internal', 'The service could not run the command');
  });
  app.setNotFoundHandler((request, reply) =>
    refused(reply, 404, 'not_found', `No admin command answers ${request.method} ${request.url}`),
  );
  for (const command of adminCommands) addCommandRoute(app, command, admin);

  await checkOwnSocket(socketPath);
  await rm(socketPath, { force: true });
  await app.listen({ path: socketPath });
  await chmod(socketPath, 0o600);
  return {
    close: async () => {
      await app.close();
      await rm(socketPath, { force: true });
    },
  };
}
