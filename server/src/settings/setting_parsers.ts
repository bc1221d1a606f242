/**
 * How each setting's text is read and checked: whole numbers within bounds, flags, folders, the
 * database's URL, listening addresses, the proxies trusted. Each refusal is a `SettingsError`
 * whose message names the variable and what it takes.
 */
import { isIP } from 'node:net';
import path from 'node:path';

import { connectionsWithin, processFileLimit } from '../process/file_limit';
import { familiesCovered, parseProxyRange, type AddressFamily } from './proxy_ranges';

/**
 * Whose address a request comes from: nobody's but the socket's (false), the nearest proxies' (a
 * number of hops) or those at these addresses. Never every hop: see `trustProxy` below.
 */
export type TrustProxy = false | number | string[];

/** A setting that cannot be used; its message names the variable and what it takes. */
export class SettingsError extends Error {}

/** Reads one variable's text; throws a `SettingsError` naming `variable` when it cannot be used. */
export type Parse<T> = (raw: string, variable: string) => T;

/** A whole number from `min` to `max`. */
export const integer =
  (min: number, max: number): Parse<number> =>
  (raw, variable) => {
    if (!/^\d+$/.test(raw.trim()) || Number(raw) < min || Number(raw) > max) {
      throw new SettingsError(`${variable} must be a whole number from ${min} to ${max}, not "${raw}"`);
    }
    return Number(raw);
  };

/** The text as it is. */
export const text: Parse<string> = (raw) => raw;

/**
 * A cap on connections held at once, below the process's file limit; empty: the most the limit
 * leaves room for. Past the file limit a connection could not be accepted at all, and the database
 * and the files would fail with it: the default leaves them room (see `connectionsWithin`).
 */
export const connectionCap: Parse<number> = (raw, variable) => {
  const fileLimit = processFileLimit();
  if (raw === '') return connectionsWithin(fileLimit);
  const cap = integer(1, 1_000_000)(raw, variable);
  if (cap >= fileLimit) {
    throw new SettingsError(
      `${variable} must be below this process's limit of ${fileLimit} open files (ulimit -n), not "${raw}"`,
    );
  }
  return cap;
};

/** A port, or none when empty. */
export const optionalPort: Parse<number | undefined> = (raw, variable) =>
  raw === '' ? undefined : integer(0, 65535)(raw, variable);

/** An address of this machine's to listen on: a name would be looked up only when the listener opens. */
export const listenAddress: Parse<string> = (raw, variable) => {
  const value = raw.trim();
  if (isIP(value) === 0 && value !== 'localhost') {
    throw new SettingsError(
      `${variable} must be an IP address (such as 127.0.0.1 or ::1) or localhost, not "${raw}"`,
    );
  }
  return value;
};

/** true or false (1 or 0), in any case. */
export const flag: Parse<boolean> = (raw, variable) => {
  const value = raw.trim().toLowerCase();
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw new SettingsError(`${variable} must be true or false, not "${raw}"`);
};

/** A folder, resolved against the working folder. */
export const folder: Parse<string> = (raw) => path.resolve(raw);

/** A folder, or none when empty. */
export const optionalFolder: Parse<string | undefined> = (raw) =>
  raw === '' ? undefined : path.resolve(raw);

/** A PostgreSQL URL, or none (the embedded database) when empty. */
export const databaseUrl: Parse<string | undefined> = (raw, variable) => {
  if (raw === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    throw new SettingsError(`${variable} must be a postgresql:// URL`);
  }
  return raw;
};

const trustProxyForms =
  "a number of proxy hops (such as 1) or the proxies' addresses (such as 10.0.0.1, 10.1.0.0/16)";

// The most proxy hops a deployment has: a count past the real proxies trusts hops the client wrote.
const maxProxyHops = 10;

// The shortest prefix, the widest range, of proxies that can be trusted: one wider holds clients, and each of them could
// then write its own address into X-Forwarded-For.
const shortestPrefix: Record<AddressFamily, number> = { IPv4: 8, IPv6: 32 };

/**
 * Whose forwarded address to believe. Trusting every hop lets each client write its own address
 * into X-Forwarded-For, and with it pass the per-address limit as anyone it likes: `true`, too many
 * hops, a range too wide and a list that holds every address of a family are refused, each in one
 * line that says why.
 */
export const trustProxy: Parse<TrustProxy> = (raw, variable) => {
  const value = raw.trim().toLowerCase();
  if (value === '' || value === 'false' || value === '0') return false;
  const refuse = (why: string) =>
    new SettingsError(
      `${variable}=${raw.trim()} ${why}, which would let any client set its own address with X-Forwarded-For: set ${variable} to ${trustProxyForms}`,
    );
  if (value === 'true') throw refuse('trusts every hop');
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > maxProxyHops) throw refuse(`trusts ${hops} proxy hops, more than the ${maxProxyHops} it may`);
    return hops;
  }
  const texts = value.split(',').map((range) => range.trim());
  const ranges = texts.map(parseProxyRange);
  if (!ranges.every((range) => range !== undefined)) {
    throw new SettingsError(`${variable} must be false, ${trustProxyForms}, not "${raw}"`);
  }
  const covered = familiesCovered(ranges);
  if (covered.length > 0) throw refuse(`trusts every ${covered.join(' and every ')} address as a proxy`);
  const wide = ranges.find((range) => range.prefix < shortestPrefix[range.family]);
  if (wide !== undefined) {
    throw refuse(
      `trusts ${wide.text} as proxies, wider than /${shortestPrefix[wide.family]}, the widest ${wide.family} range it may`,
    );
  }
  return texts;
};

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** One of pino's levels. */
export const logLevel: Parse<string> = (raw, variable) => {
  if (!logLevels.includes(raw)) throw new SettingsError(`${variable} must be one of ${logLevels.join(', ')}`);
  return raw;
};
