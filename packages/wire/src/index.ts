/**
 * The accounts service's wire format: paths, request and answer bodies, error codes and the
 * limits both ends check. The service and the app import this module and nothing else of each
 * other, so it holds types and constants only (no Node or React Native imports).
 */

/** Where the API lives under the serving origin. */
export const apiPaths = {
  sessions: '/api/v1/sessions',
  // GET: the session a bearer token opens; DELETE: ends it (204, no body).
  currentSession: '/api/v1/sessions/current',
  // The ready check under its older name.
  health: '/api/health',
  // 200 while the process runs: for a liveness probe.
  healthLive: '/api/health/live',
  // 200 while the service can take sign-ins (its database answers and can write): for a load balancer.
  healthReady: '/api/health/ready',
} as const;

/** Longest name, in characters after canonicalisation, that an account can have. */
export const maxNameLength = 64;
/** Shortest password an account can be given. */
export const minPasswordLength = 8;
/** Longest password, in characters; a longer one at sign-in is refused before any hashing. */
export const maxPasswordLength = 128;

/** `POST /api/v1/sessions`: an engineer signs in. */
export interface SignInRequest {
  name: string;
  password: string;
}

/** 201 to a sign-in: the session's bearer token, when it expires (ISO 8601) and the canonical name. */
export interface SignInAnswer {
  token: string;
  expiresAt: string;
  name: string;
}

/** 200 to `GET /api/v1/sessions/current`. */
export interface CurrentSessionAnswer {
  name: string;
  expiresAt: string;
}

/** The error codes the service answers with, by status. */
export const errorCodes = {
  badRequest: 'bad_request', // 400
  invalidCredentials: 'invalid_credentials', // 401 to a sign-in
  unauthorized: 'unauthorized', // 401 to a request with a bad token
  notFound: 'not_found', // 404, no such path under /api
  preconditionFailed: 'precondition_failed', // 412, a file's If-Match or If-Unmodified-Since failed
  rangeNotSatisfiable: 'range_not_satisfiable', // 416, a Range past a file's end
  tooManyAttempts: 'too_many_attempts', // 429, with Retry-After in seconds
  unavailable: 'unavailable', // 503, the database does not answer
  internal: 'internal', // 500
} as const;

export type ErrorCode = (typeof errorCodes)[keyof typeof errorCodes];

/** The body of every answer that is not a success. */
export interface ErrorAnswer {
  error: ErrorCode;
}
