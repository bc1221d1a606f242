// The one call of React DOM's client the browser build makes, typed as it is used here.
declare module 'react-dom/client' {
  import type { ReactNode } from 'react';

  interface RootOptions {
    /** Told of every error an error boundary caught; React prints it by default. */
    onCaughtError?: (error: unknown) => void;
  }

  interface Root {
    render(children: ReactNode): void;
  }

  export function createRoot(container: Element, options?: RootOptions): Root;
}
