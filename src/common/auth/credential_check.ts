import { apiPaths, type SignInAnswer, type SignInRequest } from '@fieldmend/wire';
import { apiOrigin } from './api_origin';
import { EngineerSession } from './engineer_session';

/**
 * What the accounts service made of a name and password: let in, refused (wrong name or
 * password, or a request it would not take), throttled (too many failures), or no usable answer
 * at all (no connection, a timeout, a server error or a reply of the wrong shape).
 */
export type Verdict = 'accepted' | 'refused' | 'throttled' | 'unreachable';

/** How long a sign-in may take before the engineer is told the service cannot be reached. */
export const signInTimeoutMs = 10_000;

/** What the check needs from the platform; tests pass their own. */
export interface CheckDependencies {
  fetch: typeof fetch;
  origin: string | undefined;
}

const platform = (): CheckDependencies => ({ fetch: globalThis.fetch, origin: apiOrigin() });

function isSignInAnswer(body: unknown): body is SignInAnswer {
  if (typeof body !== 'object' || body === null) return false;
  const { token, expiresAt, name } = body as Record<string, unknown>;
  return (
    typeof token === 'string' &&
    token !== '' &&
    typeof expiresAt === 'string' &&
    !Number.isNaN(Date.parse(expiresAt)) &&
    typeof name === 'string'
  );
}

/**
 * Asks the accounts service whether the engineer may sign in, once, for at most ten seconds.
 * A session it hands out is kept in memory for the run. Never throws: every failure is a verdict.
 */
export async function verifyEngineer(
  name: string,
  password: string,
  { fetch: send, origin }: CheckDependencies = platform(),
): Promise<Verdict> {
  if (origin === undefined) return 'unreachable';
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), signInTimeoutMs);
  try {
    const request: SignInRequest = { name, password };
    const response = await send(`${origin}${apiPaths.sessions}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(request),
      signal: abort.signal,
    });
    if (response.status === 401 || response.status === 400) return 'refused';
    if (response.status === 429) return 'throttled';
    if (response.status !== 201) return 'unreachable';
    const body: unknown = await response.json();
    if (!isSignInAnswer(body)) return 'unreachable';
    EngineerSession.hold(body);
    return 'accepted';
  } catch {
    // No connection, the timeout's abort, or a body that is not JSON.
    return 'unreachable';
  } finally {
    clearTimeout(timer);
  }
}
