import { reportUncaught } from './report';

interface RejectionTracker {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, reason: unknown) => void;
    onHandled: (id: number) => void;
  }) => void;
}

declare const HermesInternal: RejectionTracker | undefined;

/**
 * Android: every uncaught error (the global handler) and unhandled promise rejection (Hermes'
 * tracker) is printed and the app goes on; no red screen, no restart.
 */
export function installErrorZone(): void {
  ErrorUtils.setGlobalHandler((error) => reportUncaught(error));
  if (typeof HermesInternal !== 'undefined') {
    HermesInternal?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id, reason) => reportUncaught(reason),
      onHandled: () => {},
    });
  }
}
