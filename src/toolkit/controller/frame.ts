/** Runs a callback once, after the next frame has been drawn; returns a function that cancels it. */
export function afterNextFrame(callback: () => void): () => void {
  const handle = requestAnimationFrame(() => callback());
  return () => cancelAnimationFrame(handle);
}
