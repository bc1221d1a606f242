import { useState, useSyncExternalStore } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

import type { KeyboardLiftProps } from './lift_props';
import { keyboardTop, subscribeToKeyboard } from './visual_keyboard';

// The keyboard's edge as last read, shared by every lift. It is read at each change of the visual
// viewport and in the frame after a lift appears, never in a render: reading the viewport's size
// there made the browser lay the page out in the middle of the login's first render.
const lifts = new Set<() => void>();
let edge: number | null = null;
let stopFollowing: (() => void) | null = null;

function readEdge(): void {
  const top = keyboardTop();
  if (top === edge) return;
  edge = top;
  for (const lift of lifts) lift();
}

function followKeyboard(onChange: () => void): () => void {
  lifts.add(onChange);
  stopFollowing ??= subscribeToKeyboard(readEdge);
  const frame = requestAnimationFrame(readEdge);
  return () => {
    cancelAnimationFrame(frame);
    lifts.delete(onChange);
    if (lifts.size > 0) return;
    stopFollowing?.();
    stopFollowing = null;
  };
}

const lastEdge = () => edge;

/**
 * Lifts its content while the soft keyboard is up, just far enough that the content's bottom edge
 * clears the keyboard; with no keyboard nothing moves. The browser build's twin of the phone's:
 * react-native-web's keyboard-avoiding view and keyboard events do nothing, so this one follows
 * the visual viewport instead, and moves the same inner box by the same `bottom` offset. It
 * measures its box within its parent, so its parent must start at the window's top.
 */
export function KeyboardLift({ style, contentStyle, children }: KeyboardLiftProps) {
  const keyboard = useSyncExternalStore(followKeyboard, lastEdge);
  const [bottomEdge, setBottomEdge] = useState<number | null>(null);
  const onLayout = ({ nativeEvent: { layout } }: LayoutChangeEvent) =>
    setBottomEdge(layout.y + layout.height);
  const lift = keyboard === null || bottomEdge === null ? 0 : Math.max(0, bottomEdge - keyboard);
  return (
    <View style={style} onLayout={onLayout}>
      <View style={[contentStyle, { bottom: lift }]}>{children}</View>
    </View>
  );
}
