import { print } from './print';

/** Prints an uncaught error as two prints: the error, then its stack trace. */
export function reportUncaught(error: unknown): void {
  print(String(error));
  const stack = error instanceof Error ? error.stack : undefined;
  print(stack ?? '(no stack trace)');
}
