/** One finished drag: its travel, and how far the pager itself moved meanwhile. */
export interface Drag {
  dx: number;
  dy: number;
  pagerMoved: number;
}

/**
 * The page a finished drag should lead to when the browser gave it to no pager, or null. A drag
 * that is clearly sideways (twice as wide as it is tall) and crosses half a page turns the page on
 * a phone, whatever scrolls inside it. After some runs of scrolling inside a page, Chromium has
 * been seen to scroll nothing at all for such a drag, the pager included: this turns the page then.
 */
export function fallbackPage(drag: Drag, width: number, page: number, pageCount: number): number | null {
  if (Math.abs(drag.pagerMoved) >= 1) return null;
  if (Math.abs(drag.dx) < width / 2 || Math.abs(drag.dx) < 2 * Math.abs(drag.dy)) return null;
  const next = page + (drag.dx < 0 ? 1 : -1);
  return next >= 0 && next < pageCount ? next : null;
}
