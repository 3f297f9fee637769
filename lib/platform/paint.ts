// Waiting for the browser to paint what a screen has just drawn, before it asks the network: work
// started within the frame would hold that paint back.

/** Resolves once the next frame has been painted (at once where there are no frames). */
export function afterNextPaint(): Promise<void> {
  if (typeof window === "undefined" || typeof window.requestAnimationFrame !== "function") return Promise.resolve();
  return new Promise((resolve) => window.requestAnimationFrame(() => setTimeout(resolve, 0)));
}
