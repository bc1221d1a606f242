/** The admin socket's requests and answers, shared by the service and the CLI. */

/** A command the CLI sends, with its name and, for `add` and `passwd`, the password. */
export interface AdminRequest {
  command: 'add' | 'passwd' | 'disable' | 'enable' | 'unlock' | 'list';
  name?: string;
  password?: string;
}

/** One account in `list`, with its times as ISO 8601 strings. */
export interface AccountLine {
  name: string;
  enabled: boolean;
  lockedUntil: string | null;
  lastSignInAt: string | null;
}

/** The answer to a command: the canonical name, the list, or a refusal to show the administrator. */
export type AdminAnswer =
  { ok: true; name?: string; accounts?: AccountLine[] } | { ok: false; refusal: string; message: string };

/** The socket's file name inside the data folder. */
export const adminSocketName = 'admin.sock';

/** The only path the socket answers on. */
export const adminPath = '/admin/v1/commands';
