import { installErrorZone } from './error_zone';
import { reportUncaught } from './report';

/**
 * Runs the start-up body with every uncaught error of the run, synchronous or asynchronous,
 * printed and survived. An error thrown by the body itself is reported the same way.
 */
export function runGuarded(body: () => void): void {
  installErrorZone();
  try {
    body();
  } catch (error) {
    reportUncaught(error);
  }
}
