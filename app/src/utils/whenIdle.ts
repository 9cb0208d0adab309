/**
 * Runs the callback once the page has a quiet moment after a frame has been drawn:
 * work that can wait goes there, so it neither holds up a frame nor delays a key or a
 * timer. Within `timeoutMs` at the latest, quiet or not. Returns the cancel.
 */
export function whenIdle(callback: () => void, timeoutMs = 500): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(() => callback(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  // Without idle callbacks: a task after the next frame.
  return afterNextPaint(callback);
}

/**
 * Runs the callback in a task right after the next frame has been drawn: the page's
 * layout is up to date then, so reading or scrolling it costs no layout of its own.
 * Returns the cancel.
 */
export function afterNextPaint(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Runs the callback in a task of its own, as soon as the page has handled what it is
 * doing now: it ends the current task, so the browser may draw or take input in between.
 * A message rather than a timer, which browsers may hold back by some milliseconds.
 */
export function inNextTask(callback: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    callback();
  };
  channel.port2.postMessage(null);
}
