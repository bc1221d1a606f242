type Callback = () => void;

// One entry per request, so the same function asked for twice runs twice.
const pending = new Set<{ run: Callback }>();
let frameHandle: number | null = null;

/*
 * Every callback asked for before a frame runs in that one frame callback. React batches the updates
 * of one task, so the sections marked by one update (a section and a section nested in it, say)
 * render together, each once, instead of once per frame callback with a render pass in between.
 */
function runPending(): void {
  frameHandle = null;
  const due = [...pending];
  pending.clear();
  let firstError: unknown = null;
  for (const entry of due) {
    try {
      entry.run();
    } catch (error) {
      firstError ??= error;
    }
  }
  // One failing callback must not starve the others; its error still surfaces.
  if (firstError !== null) throw firstError;
}

/** Runs a callback once, after the next frame has been drawn; returns a function that cancels it. */
export function afterNextFrame(callback: Callback): () => void {
  const entry = { run: callback };
  pending.add(entry);
  frameHandle ??= requestAnimationFrame(runPending);
  return () => {
    pending.delete(entry);
    if (pending.size === 0 && frameHandle !== null) {
      cancelAnimationFrame(frameHandle);
      frameHandle = null;
    }
  };
}
