/**
 * Runs the callback once, as the first task after the next frame has been painted. The
 * animation-frame callback runs just before that frame's paint; a task queued from it runs
 * once the paint is done. Callers rely on exactly that: the grid has been laid out when its
 * scroll starts, and the update check never holds back the player's first frame. A second
 * animation frame would also land after the paint, but a whole frame later and inside the
 * next frame's rendering step.
 */
export function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}
