import { useRef } from 'react';
import type { GestureResponderEvent } from 'react-native';

import { fallbackPage } from './swipe_decision';

/** What the page view tells the fallback: where it is, how wide a page is, and how to move. */
export interface SwipeFallbackTarget {
  /** The pager's scroll offset right now. */
  offset: () => number;
  width: number;
  pageCount: number;
  /** The page the pager rests on. */
  page: () => number;
  /** Scrolls, animated, to `page`. */
  animateTo: (page: number) => void;
}

const firstTouch = (event: GestureResponderEvent) =>
  event.nativeEvent.changedTouches?.[0] ?? event.nativeEvent;

/** Touch handlers for the page view's frame that turn the page for a sideways drag the browser lost. */
export function useSwipeFallback(target: SwipeFallbackTarget) {
  const start = useRef<{ x: number; y: number; offset: number } | null>(null);
  return {
    onTouchStart: (event: GestureResponderEvent) => {
      if (event.nativeEvent.touches.length !== 1) {
        start.current = null;
        return;
      }
      const touch = firstTouch(event);
      start.current = { x: touch.pageX, y: touch.pageY, offset: target.offset() };
    },
    onTouchEnd: (event: GestureResponderEvent) => {
      const began = start.current;
      start.current = null;
      if (began === null) return;
      const touch = firstTouch(event);
      const { offset, width, pageCount, page, animateTo } = target;
      const drag = {
        dx: touch.pageX - began.x,
        dy: touch.pageY - began.y,
        pagerMoved: offset() - began.offset,
      };
      const next = fallbackPage(drag, width, page(), pageCount);
      if (next !== null) animateTo(next);
    },
  };
}
