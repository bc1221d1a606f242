import { useMemo, useState, type ReactNode } from 'react';
import { useWindowDimensions, View } from 'react-native';

import { configureDesignFrame, setWindowSize, type DesignFrame } from './design_frame';
import { WindowSizeContext } from './build_context';

interface Props extends DesignFrame {
  /** Builds the app once the window has a size; called again after every change of width or height. */
  builder: () => ReactNode;
}

/**
 * Reads the window's logical size and scales the design frame to it. Until the window reports a
 * size it draws an empty box; afterwards every change of width or height rebuilds the screens.
 */
export function ScreenAdaptHost({ design, minHeight, builder }: Props) {
  useState(() => configureDesignFrame({ design, minHeight }));
  const { width, height } = useWindowDimensions();
  // A new object only when width or height changes, so font-scale or density changes rebuild nothing.
  const size = useMemo(() => ({ width, height }), [width, height]);

  if (width <= 0 || height <= 0) {
    return <View style={{ width: 0, height: 0 }} />;
  }
  setWindowSize(size);
  return <WindowSizeContext.Provider value={size}>{builder()}</WindowSizeContext.Provider>;
}
