/**
 * Runs `run` in the task after the browser's next paint, and gives a way to cancel it. A
 * frame's callbacks run before its paint; a task one of them queues runs after it.
 */
export function afterNextPaint(run: () => void): () => void {
  let task: ReturnType<typeof setTimeout> | undefined;
  // Without frames (Node) there is no paint to wait for.
  if (typeof requestAnimationFrame !== 'function') {
    task = setTimeout(run);
    return () => clearTimeout(task);
  }
  const frame = requestAnimationFrame(() => {
    task = setTimeout(run);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(task);
  };
}
