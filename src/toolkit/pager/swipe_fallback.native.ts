import type { SwipeFallbackTarget } from './swipe_fallback';

/** Android: the pager takes every sideways drag itself, so there is nothing to fall back on. */
export function useSwipeFallback(_target: SwipeFallbackTarget) {
  return {};
}
