import autocannon from 'autocannon';

import { apiPaths } from '@fieldmend/wire';
import type { PlannedSignIn } from './traffic';

/** How long and how hard to drive the service. */
export interface DriveLimits {
  connections: number;
  seconds: number;
  /** The run also stops after this many requests, whichever comes first. */
  maxRequests: number;
}

/** What a run of sign-ins came to. */
export interface DriveResult {
  requests: number;
  perSecond: number;
  latencyP50Ms: number;
  latencyP99Ms: number;
  /** Answers whose status was not the one planned, connection errors and timeouts. */
  unexpected: number;
}

interface Expecting {
  expectedStatus?: number;
}

/**
 * Posts sign-ins from `plan` to the service over `limits.connections` keep-alive connections
 * (each waits for its answer before the next request, as a phone does) and measures them.
 */
export async function driveSignIns(
  origin: string,
  plan: () => PlannedSignIn,
  limits: DriveLimits,
): Promise<DriveResult> {
  let unexpected = 0;
  const result = await autocannon({
    url: origin,
    connections: limits.connections,
    duration: limits.seconds,
    maxOverallRequests: limits.maxRequests,
    requests: [
      {
        method: 'POST',
        path: apiPaths.sessions,
        setupRequest: (request, context: Expecting) => {
          const next = plan();
          context.expectedStatus = next.expectedStatus;
          return {
            ...request,
            body: next.body,
            headers: { 'content-type': 'application/json', 'x-forwarded-for': next.forwardedFor },
          };
        },
        onResponse: (status, _body, context: Expecting) => {
          if (status !== context.expectedStatus) unexpected += 1;
        },
      },
    ],
  });
  const requests = result.requests.total;
  return {
    requests,
    perSecond: requests / result.duration,
    latencyP50Ms: result.latency.p50,
    latencyP99Ms: result.latency.p99,
    unexpected: unexpected + result.errors + result.timeouts,
  };
}
