import http from 'node:http';

import { adminPath, adminRosterPath, rosterCommands, type AdminAnswer, type AdminRequest } from './protocol';

/** Nobody answers on the socket: no service is running (or it left a stale socket behind). */
export class NoServiceError extends Error {}

const absentCodes = new Set(['ENOENT', 'ECONNREFUSED']);

/** Sends one command to the service's admin socket. Throws `NoServiceError` when no service listens there. */
export function sendAdminCommand(socketPath: string, command: AdminRequest): Promise<AdminAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        socketPath,
        path: rosterCommands.has(command.command) ? adminRosterPath : adminPath,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as AdminAnswer);
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    request.on('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code !== undefined && absentCodes.has(error.code) ? new NoServiceError(error.message) : error,
      ),
    );
    request.end(JSON.stringify(command));
  });
}
