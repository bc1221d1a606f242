/**
 * How a start-up error names the database `DATABASE_URL` points at: where it is, never how to
 * get in. A password can sit in the user part (holding `@`, `/` or `#`, percent-encoded or not)
 * or in the query (`?password=…`), so the user part and the query are left out whole rather than
 * picked apart.
 */

// The scheme; a user part, which runs to the last `@`; then where the database is.
const schemeUserAndRest = /^([a-z][a-z0-9+.-]*:\/\/)(?:(.*)@)?(.*)$/is;

const notShown =
  'DATABASE_URL (not shown: it does not read as postgresql://user:password@host:port/database)';

/**
 * Where the database is, as a line may print it. A URL whose user part holds a `/`, `?` or `#`
 * (pg would end it there and take the rest of a password for the host) or that does not parse
 * shows nothing of itself.
 */
export function databaseLocation(url: string): string {
  const parts = schemeUserAndRest.exec(url);
  if (parts === null) return notShown;
  const [, scheme = '', user = '', rest = ''] = parts;
  if (/[/?#]/.test(user)) return notShown;
  try {
    const location = new URL(scheme + rest);
    location.search = '';
    location.hash = '';
    return location.toString();
  } catch {
    return notShown;
  }
}
