import { useWindowDimensions } from 'react-native';

import type { Size } from './design_frame';

/** The window's logical size, following every change: the phone's window, which no keyboard resizes. */
export function useWindowSize(): Size {
  const { width, height } = useWindowDimensions();
  return { width, height };
}
