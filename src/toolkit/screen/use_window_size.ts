import { useSyncExternalStore } from 'react';

import type { Size } from './design_frame';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const width = () => document.documentElement.clientWidth;
const height = () => document.documentElement.clientHeight;

/**
 * The window's logical size, following every change. In the browser that is the layout viewport,
 * not the visual viewport that react-native-web reports as the window: a phone's soft keyboard
 * shrinks only the visual one, and the screen under it is lifted (the keyboard toolkit), not
 * scaled down to the room above the keyboard.
 */
export function useWindowSize(): Size {
  return { width: useSyncExternalStore(subscribe, width), height: useSyncExternalStore(subscribe, height) };
}
