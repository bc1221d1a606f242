import { chmod, rm } from 'node:fs/promises';
import http from 'node:http';

import type { AccountsAdmin } from '../accounts/admin';
import { checkOwnSocket } from '../store/data_folder';
import { adminPath, maxInspectLimit, maxSinceSeconds, type AdminAnswer, type AdminRequest } from './protocol';
import { runAdminCommand } from './run_command';

const commands = new Set<AdminRequest['command']>([
  'add',
  'passwd',
  'disable',
  'enable',
  'unlock',
  'list',
  'attempts',
  'sessions',
]);
const bodyLimit = 4096;

/** Something that went wrong, told to the log without the request's body. */
export type AdminFailureLog = (error: unknown) => void;

const optionalCount = (field: unknown, max: number) =>
  field === undefined || (Number.isInteger(field) && (field as number) >= 1 && (field as number) <= max);
const optionalFlag = (field: unknown) => field === undefined || typeof field === 'boolean';

function parseRequest(body: string): AdminRequest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { command, name, password, sinceSeconds, limit, locked, disabled } = value as Record<string, unknown>;
  const optionalText = (field: unknown) => field === undefined || typeof field === 'string';
  if (!commands.has(command as AdminRequest['command']) || !optionalText(name) || !optionalText(password)) {
    return undefined;
  }
  if (!optionalCount(sinceSeconds, maxSinceSeconds) || !optionalCount(limit, maxInspectLimit))
    return undefined;
  if (!optionalFlag(locked) || !optionalFlag(disabled)) return undefined;
  return value as AdminRequest;
}

function answer(response: http.ServerResponse, status: number, body: AdminAnswer): void {
  response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * The admin API on a Unix socket in the data folder, for the CLI while this process holds the
 * embedded database. The socket's mode is 0600 (made so by the umask, before anyone can connect)
 * inside a folder only its user can write to: the file permissions are the access check, so only
 * the service's own user can reach it. A socket someone else left in its place is refused, not removed.
 */
export async function listenAdminSocket(
  socketPath: string,
  admin: AccountsAdmin,
  logFailure: AdminFailureLog,
): Promise<{ close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'POST' || request.url !== adminPath) {
      answer(response, 404, { ok: false, refusal: 'not_found', message: 'No such admin command' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= bodyLimit) chunks.push(chunk);
    });
    request.on('end', () => {
      const command = size <= bodyLimit ? parseRequest(Buffer.concat(chunks).toString('utf8')) : undefined;
      if (!command) {
        answer(response, 400, {
          ok: false,
          refusal: 'bad_request',
          message: 'The admin request is malformed',
        });
        return;
      }
      runAdminCommand(admin, command).then(
        (result) => answer(response, result.ok ? 200 : 422, result),
        (error: unknown) => {
          logFailure(error);
          answer(response, 500, {
            ok: false,
            refusal: 'internal',
            message: 'The service could not run the command',
          });
        },
      );
    });
  });
  await checkOwnSocket(socketPath);
  await rm(socketPath, { force: true });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  await chmod(socketPath, 0o600);
  return {
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(socketPath, { force: true });
    },
  };
}
