import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

import { reportUncaught } from './report';

interface Props {
  /** Drawn at once, until the root has loaded. */
  splash: ReactNode;
  /** Loads the root component; the same function for the host's whole life. */
  load: () => Promise<ComponentType>;
}

/**
 * Draws the splash in the first frame and puts the root in its place once its code has loaded.
 * A root that cannot be loaded is reported like any uncaught error, and the splash stays.
 */
export function SplashFirst({ splash, load }: Props) {
  const [Root, setRoot] = useState<ComponentType | null>(null);
  useEffect(() => {
    let shown = true;
    load().then((loaded) => {
      if (shown) setRoot(() => loaded);
    }, reportUncaught);
    return () => {
      shown = false;
    };
  }, [load]);
  return Root === null ? splash : <Root />;
}
