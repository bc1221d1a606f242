/**
 * The soft keyboard as a browser shows it. A phone's browser leaves the page's layout viewport as
 * it is and shrinks the visual viewport, the part of the page that is seen, to the room above the
 * keyboard (Chrome on Android, Safari and Firefox do so unless a page asks otherwise).
 */

/**
 * Where the top edge of the soft keyboard is, in the page's coordinates, or null while none is up:
 * the bottom of the visual viewport, once that is shorter than the layout viewport. The visual
 * viewport's height is taken at its zoom, so that pinching the page in is not taken for a keyboard.
 */
export function keyboardTop(): number | null {
  const viewport = window.visualViewport;
  // Browsers from before the visual viewport have none (undefined): nothing to follow.
  if (!viewport) return null;
  const covered = document.documentElement.clientHeight - viewport.height * viewport.scale;
  // Under a pixel is rounding, not a keyboard.
  if (covered < 1) return null;
  return viewport.offsetTop + viewport.height;
}

/** Calls `onChange` whenever the keyboard may have come, gone or changed; returns the unsubscribe. */
export function subscribeToKeyboard(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  // The browser pans the visual viewport (a scroll event) to bring the focused field into view.
  viewport?.addEventListener('resize', onChange);
  viewport?.addEventListener('scroll', onChange);
  window.addEventListener('resize', onChange);
  return () => {
    viewport?.removeEventListener('resize', onChange);
    viewport?.removeEventListener('scroll', onChange);
    window.removeEventListener('resize', onChange);
  };
}
