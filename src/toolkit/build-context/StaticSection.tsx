import { memo, type ReactNode } from 'react';

import { useBuildContext, type BuildContext } from './build_context';

interface Props {
  /** Builds the region; read only when the region is built, so it must not close over changing state. */
  builder: (context: BuildContext) => ReactNode;
}

function StaticRegion({ builder }: Props) {
  return builder(useBuildContext());
}

/**
 * A region of a screen that depends on nothing but the window: built once, and again only when the
 * window's size or insets change. A rebuild section around it then rebuilds its own parts without
 * building this region anew (the shell's pages on a tab tap, the work-order list on a filter tap).
 */
export const StaticSection = memo(StaticRegion, () => true);
