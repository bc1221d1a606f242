import { useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';

import { reportUncaught } from './report';

interface Props {
  /** Builds the splash; it calls `onDrawn` once it is wholly on screen (its image loaded or failed). */
  splash: (onDrawn: () => void) => ReactNode;
  /** Loads the root component; the same function for the host's whole life. */
  load: () => Promise<ComponentType>;
  /** How long the root waits, at most, for the splash to say it is drawn. */
  waitAtMostMs?: number;
}

/**
 * Draws the splash in the first frame and puts the root in its place once its code has loaded.
 * The root's code starts loading only when the splash is drawn: running it takes the UI thread for
 * a while, and the splash image should not wait for that. A root that cannot be loaded is reported
 * like any uncaught error, and the splash stays.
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
    // A frame later, so that the frame showing the splash is painted before the root's code runs.
    const frame = requestAnimationFrame(() => {
      load().then((loaded) => {
        if (mounted) setRoot(() => loaded);
      }, reportUncaught);
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
    };
  }, [splashDrawn, load]);

  return Root === null ? splash(onDrawn) : <Root />;
}
