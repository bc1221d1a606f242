import { startTransition, useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';

import { reportUncaught } from './report';

interface Props {
  /** Builds the splash; it calls `onDrawn` once it is wholly on screen (its image loaded or failed). */
  splash: (onDrawn: () => void) => ReactNode;
  /** Loads the root component; the same function for the host's whole life. */
  load: () => Promise<ComponentType>;
  /** How long the root waits, at most, for the splash to say it is drawn. */
  waitAtMostMs?: number;
}

/** The wait before load attempt `attempt + 1`: 1, 2, 4 … seconds, never more than 30. */
export function reloadDelayMs(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** (attempt - 1));
}

/**
 * Draws the splash in the first frame and puts the root in its place once its code has loaded.
 * The root's code starts loading only when the splash is drawn: running it takes the UI thread for
 * a while, and the splash image should not wait for that. A root that cannot be loaded (a chunk
 * request that failed) is reported like any uncaught error and loaded again after 1, 2, 4 … up to
 * 30 seconds, while the splash stays.
 */
export function SplashFirst({ splash, load, waitAtMostMs = 1000 }: Props) {
  const [Root, setRoot] = useState<ComponentType | null>(null);
  const [splashDrawn, setSplashDrawn] = useState(false);
  const onDrawn = useCallback(() => setSplashDrawn(true), []);

  // A splash that never reports (an image that neither loads nor fails) must not hold the app.
  useEffect(() => {
    if (splashDrawn) return;
    const timer = setTimeout(onDrawn, waitAtMostMs);
    return () => clearTimeout(timer);
  }, [splashDrawn, onDrawn, waitAtMostMs]);

  useEffect(() => {
    if (!splashDrawn) return;
    let mounted = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = (failures: number) => {
      load().then(
        (loaded) => {
          // A transition: React builds the root in slices that let the browser in between, and
          // the splash stays until the whole root is ready to take its place.
          if (mounted) startTransition(() => setRoot(() => loaded));
        },
        (error: unknown) => {
          reportUncaught(error);
          if (mounted) retry = setTimeout(() => attempt(failures + 1), reloadDelayMs(failures + 1));
        },
      );
    };
    // A frame later, so that the frame showing the splash is painted before the root's code runs.
    const frame = requestAnimationFrame(() => attempt(0));
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      clearTimeout(retry);
    };
  }, [splashDrawn, load]);

  return Root === null ? splash(onDrawn) : <Root />;
}
