/**
 * Runs `work` once the next frame has been painted: for what must not hold up what the user is
 * about to see. A frame callback runs before that frame's paint; a timer set from it runs after.
 */
export function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
