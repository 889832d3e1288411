// Waiting for the browser to draw: work that must not hold up the frame a
// change is shown in, or that must find the frame already drawn.

/** Resolves after the current frame has been drawn. */
export function afterFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
