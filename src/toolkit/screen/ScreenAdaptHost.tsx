import { useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { configureDesignFrame, setWindowSize, type DesignFrame, type Size } from './design_frame';
import { useWindowSize } from './use_window_size';
import { WindowSizeContext } from './window_size';

interface Props extends DesignFrame {
  /** Builds the app once the window has a size; called again after every change of width or height. */
  builder: () => ReactNode;
}

/**
 * Reads the window's logical size and scales the design frame to it. Until the window first
 * reports a size it draws an empty box; afterwards every change of width or height rebuilds the
 * screens. A window that later reports no size (a collapsed container, a minimised or split
 * window) keeps the last real size and the whole tree, so nothing is lost until a size comes back.
 */
export function ScreenAdaptHost({ design, minHeight, builder }: Props) {
  useState(() => configureDesignFrame({ design, minHeight }));
  const { width, height } = useWindowSize();
  const hasSize = width > 0 && height > 0;
  // The size of the first read is taken at once, so that the first frame is built in one pass.
  const [size, setSize] = useState<Size | null>(() => (hasSize ? { width, height } : null));
  // Stored only when width or height changes, so font-scale or density changes rebuild nothing.
  if (hasSize && (size?.width !== width || size?.height !== height)) {
    setSize({ width, height });
    // React builds again at once with the stored size; this pass is thrown away.
    return null;
  }

  if (size === null) {
    return <View style={{ width: 0, height: 0 }} />;
  }
  setWindowSize(size);
  return <WindowSizeContext.Provider value={size}>{builder()}</WindowSizeContext.Provider>;
}
