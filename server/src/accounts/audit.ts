import os from 'node:os';

import { operatorFromEnvironment } from '../settings/settings';

/** The administrators' changes the record keeps. */
export type AdminAction = 'add' | 'import' | 'passwd' | 'disable' | 'enable' | 'unlock' | 'revoke';

/**
 * How a change reached the database, as the side that wrote it knows it (not as a client says):
 * through the running service's admin socket (0600 in a folder only the service's user can
 * enter, so the caller runs as that user or as root), by the CLI on the data folder it locked
 * (as the folder's owner), by the CLI on PostgreSQL (as the database role it signed in as), or
 * by the service itself (the sample account).
 */
export type AdminChannel = 'admin socket' | 'data folder' | 'database url' | 'service';

/** Who makes a change, as the CLI reports it: the operating-system user and the host. */
export interface ClaimedActor {
  user: string;
  host: string;
}

/** Who makes a change and how it reached the database. */
export interface Actor extends ClaimedActor {
  via: AdminChannel;
}

/** The longest user or host the record keeps of what a client reports. */
export const maxActorFieldLength = 256;

/**
 * This process's user and host. Under sudo the user is the account sudo ran as, and the person
 * who ran sudo (`SUDO_USER`, set by sudo) is named too, since that is who an operator asks about.
 */
export function thisProcessActor(): ClaimedActor {
  const user = os.userInfo().username;
  const { sudoUser } = operatorFromEnvironment();
  return {
    user: sudoUser !== undefined && sudoUser !== user ? `${sudoUser} (sudo as ${user})` : user,
    host: os.hostname(),
  };
}
