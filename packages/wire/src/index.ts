/**
 * The accounts service's wire format: paths, request and answer bodies as JSON Schemas with the
 * types read from them, error codes and the limits both ends check. The service and the app import
 * this package and nothing else of each other, so it imports neither Node nor React Native.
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

export * from './bodies';
export { conforms } from './conforms';
export * from './schema';
