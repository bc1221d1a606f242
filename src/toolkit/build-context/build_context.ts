import { useContext } from 'react';
import { useSafeAreaInsets, type EdgeInsets } from 'react-native-safe-area-context';
import { WindowSizeContext, type Size } from '../screen';

/** What a builder may ask of the device while it builds: the window's size and the system insets. */
export interface BuildContext {
  readonly window: Size;
  readonly insets: EdgeInsets;
}

/**
 * The build context for a builder. Every component that calls it rebuilds when the window size
 * changes, which is how screens pick up new design units after a resize.
 */
export function useBuildContext(): BuildContext {
  const window = useContext(WindowSizeContext);
  const insets = useSafeAreaInsets();
  if (window === null) {
    throw new Error('useBuildContext is used outside the screen-adaptation host');
  }
  return { window, insets };
}
