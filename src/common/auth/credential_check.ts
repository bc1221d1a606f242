import { apiPaths, conforms, signInAnswer, type SignInRequest } from '@fieldmend/wire';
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

/**
 * Whether a failed request or body read is one the check answers: fetch reports a network that
 * failed (no connection, a connection cut while the body came) as a TypeError, the check's own
 * timeout as an AbortError once its signal has fired, and a body that is not JSON as a SyntaxError.
 */
function isAnswerable(error: unknown, timeout: AbortSignal): boolean {
  // Told by name: the error may come from another realm than this code's (under jest, the
  // platform's fetch is Node's, outside the sandbox), and not every DOMException descends from Error.
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === 'TypeError' || name === 'SyntaxError' || (timeout.aborted && name === 'AbortError');
}

/** What a request or a body read gave when it failed in a way the check answers. */
const failedOnTheWay = Symbol('failed on the way');

/**
 * What `pending` settles to, or `failedOnTheWay` for a failure the check answers. Only the
 * platform's promise is judged: a TypeError of the app's own code around it is never mistaken
 * for the network's.
 */
async function settled<T>(pending: Promise<T>, timeout: AbortSignal): Promise<T | typeof failedOnTheWay> {
  try {
    return await pending;
  } catch (error) {
    if (isAnswerable(error, timeout)) return failedOnTheWay;
    throw error;
  }
}

/**
 * Asks the accounts service whether the engineer may sign in, once, for at most ten seconds.
 * A session it hands out is kept in memory for the run. The failures of the service and of the
 * way to it are verdicts; anything else thrown on the way is a fault of the app and goes on to
 * the caller.
 */
export async function verifyEngineer(
  name: string,
  password: string,
  { fetch: send, origin }: CheckDependencies = platform(),
): Promise<Verdict> {
  if (origin === undefined) return 'unreachable';
  const request: SignInRequest = { name, password };
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), signInTimeoutMs);
  try {
    const response = await settled(
      send(`${origin}${apiPaths.sessions}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(request),
        signal: abort.signal,
      }),
      abort.signal,
    );
    if (response === failedOnTheWay) return 'unreachable';
    if (response.status === 401 || response.status === 400) return 'refused';
    if (response.status === 429) return 'throttled';
    if (response.status !== 201) return 'unreachable';
    const body = await settled<unknown>(response.json(), abort.signal);
    if (body === failedOnTheWay || !conforms(signInAnswer, body)) return 'unreachable';
    EngineerSession.hold(body);
    return 'accepted';
  } finally {
    clearTimeout(timer);
  }
}
