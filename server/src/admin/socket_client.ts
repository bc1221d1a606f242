import http from 'node:http';

import type { ClaimedActor } from '../accounts/audit';
import type { AdminCommand } from '../commands/command';
import { adminCommandPath, type Answered } from './protocol';

/** Nobody answers on the socket: no service is running (or it left a stale socket behind). */
export class NoServiceError extends Error {}

const absentCodes = new Set(['ENOENT', 'ECONNREFUSED']);

/**
 * Sends one command's request, and who sends it, to the service's admin socket; gives the answer,
 * a refusal included. Throws `NoServiceError` when no service listens there.
 */
export function sendAdminCommand<Request extends object, Answer extends object>(
  socketPath: string,
  command: AdminCommand<Request, Answer>,
  request: Request & { actor: ClaimedActor },
): Promise<Answered<Answer>> {
  return new Promise((resolve, reject) => {
    const sent = http.request(
      {
        socketPath,
        path: adminCommandPath(command.name),
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          try {
            // The service's answer to its own CLI: every answer, 2xx to 5xx, has this shape.
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answered<Answer>);
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    sent.on('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code !== undefined && absentCodes.has(error.code) ? new NoServiceError(error.message) : error,
      ),
    );
    sent.end(JSON.stringify(request));
  });
}
