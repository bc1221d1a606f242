/**
 * The sample account (`FIELDMEND_SAMPLE_NAME` / `FIELDMEND_SAMPLE_PASSWORD`): what lets a fresh
 * checkout sign in at once. Its password is published, so it is only given to a service that
 * nobody but this machine can reach, and the service says so at every start while it is unchanged.
 */
import { BlockList, isIP } from 'node:net';

import type { Settings } from '../settings/settings';
import type { AdminStore } from '../store/admin_store';
import { AdminError, type AccountsAdmin } from './admin';
import { UnreadableHashError, type PasswordHasher } from './hashing';
import { canonicalName } from './names';
import { normalisePassword } from './passwords';

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** Whether a service listening on `host` can be reached from this machine only: 127.0.0.0/8, ::1, localhost. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.trim().replace(/^\[(.*)\]$/, '$1');
  if (bare.toLowerCase() === 'localhost') return true;
  const family = isIP(bare);
  return family !== 0 && loopback.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

const addEngineer = 'add an engineer with npx fieldmend-accounts add NAME';

/**
 * Gives a new embedded database its sample account when the service is to listen on a loopback
 * address (`settings.host`), and tells `notice` in one line what it did. The service calls it on
 * the database it has just created.
 */
export async function seedSampleAccount(
  admin: AccountsAdmin,
  settings: Settings,
  notice: (line: string) => void,
): Promise<void> {
  const created = `New embedded database in ${settings.dataFolder}`;
  if (settings.sampleName === '') {
    notice(`${created}: no accounts yet; ${addEngineer}`);
    return;
  }
  if (!isLoopbackHost(settings.host)) {
    notice(
      `${created}: no sample account, since HOST ${settings.host} is not a loopback address; ${addEngineer}`,
    );
    return;
  }
  try {
    const name = await admin.add(settings.sampleName, settings.samplePassword);
    notice(`${created}: added the sample account ${name}, its password from FIELDMEND_SAMPLE_PASSWORD`);
  } catch (error) {
    if (!(error instanceof AdminError)) throw error;
    notice(`${created}: no sample account (${error.message}); ${addEngineer}`);
  }
}

/**
 * The warning to give while the sample account can still be signed in to with the sample
 * password (enabled, and its stored hash matches it: one verification), or undefined.
 */
export async function samplePasswordWarning(
  store: AdminStore,
  hasher: PasswordHasher,
  settings: Settings,
): Promise<string | undefined> {
  const name = canonicalName(settings.sampleName);
  if (name === undefined) return undefined;
  const account = await store.findAccount(name);
  if (!account?.enabled) return undefined;
  if (!(await matchesSamplePassword(hasher, account.passwordHash, settings))) return undefined;
  return `The sample account ${name} still has the published password from FIELDMEND_SAMPLE_PASSWORD: change it with npx fieldmend-accounts passwd ${name}, or disable it with npx fieldmend-accounts disable ${name}`;
}

// A hash that cannot be read lets nobody in, the published password included.
async function matchesSamplePassword(
  hasher: PasswordHasher,
  hash: string,
  settings: Settings,
): Promise<boolean> {
  try {
    return await hasher.verify(hash, normalisePassword(settings.samplePassword));
  } catch (error) {
    if (error instanceof UnreadableHashError) return false;
    throw error;
  }
}
