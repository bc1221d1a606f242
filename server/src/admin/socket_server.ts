import { chmod, rm } from 'node:fs/promises';
import http from 'node:http';

import type { AccountsAdmin } from '../accounts/admin';
import { maxActorFieldLength } from '../accounts/audit';
import { checkOwnSocket } from '../store/data_folder';
import {
  adminPath,
  adminRosterPath,
  maxInspectLimit,
  maxSinceSeconds,
  rosterBodyLimit,
  rosterCommands,
  type AdminAnswer,
  type AdminRequest,
} from './protocol';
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
  'revoke',
  'audit',
  'existing',
  'import',
]);
// Each path's body limit: a roster's names and hashes need far more than a command does.
const bodyLimits = new Map([
  [adminPath, 4096],
  [adminRosterPath, rosterBodyLimit],
]);

/** Something that went wrong, told to the log without the request's body. */
export type AdminFailureLog = (error: unknown) => void;

const optionalCount = (field: unknown, max: number) =>
  field === undefined || (Number.isInteger(field) && (field as number) >= 1 && (field as number) <= max);
const optionalFlag = (field: unknown) => field === undefined || typeof field === 'boolean';

const isText = (field: unknown, maxLength = Infinity) =>
  typeof field === 'string' && field.length <= maxLength;
const optional = (field: unknown, check: (value: unknown) => boolean) => field === undefined || check(field);
const isActor = (field: unknown) =>
  typeof field === 'object' &&
  field !== null &&
  isText((field as Record<string, unknown>).user, maxActorFieldLength) &&
  isText((field as Record<string, unknown>).host, maxActorFieldLength);
const isAccount = (field: unknown) =>
  typeof field === 'object' &&
  field !== null &&
  isText((field as Record<string, unknown>).name) &&
  isText((field as Record<string, unknown>).passwordHash);
const isCount = (field: unknown) => Number.isSafeInteger(field) && (field as number) >= 0;

/** Whether the fields the newer commands carry, when present, have their types. */
function wellFormedExtras(value: Record<string, unknown>): boolean {
  return (
    optional(value.actor, isActor) &&
    optional(value.names, (names) => Array.isArray(names) && names.every((name) => isText(name))) &&
    optional(value.accounts, (accounts) => Array.isArray(accounts) && accounts.every(isAccount)) &&
    optional(value.source, (source) => isText(source, maxActorFieldLength)) &&
    optional(value.alreadyPresent, isCount)
  );
}

function parseRequest(body: string, path: string): AdminRequest | undefined {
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
  // A roster command on the roster's path only, and every other command on the commands' path.
  if (rosterCommands.has(command as AdminRequest['command']) !== (path === adminRosterPath)) return undefined;
  if (!wellFormedExtras(value as Record<string, unknown>)) return undefined;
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
    const path = request.url ?? '';
    const bodyLimit = bodyLimits.get(path);
    if (request.method !== 'POST' || bodyLimit === undefined) {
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
      const command =
        size <= bodyLimit ? parseRequest(Buffer.concat(chunks).toString('utf8'), path) : undefined;
      if (!command) {
        answer(response, 400, {
          ok: false,
          refusal: 'bad_request',
          message: 'The admin request is malformed',
        });
        return;
      }
      runAdminCommand(admin, command, 'admin socket').then(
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
