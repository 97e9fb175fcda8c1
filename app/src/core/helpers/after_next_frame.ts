/** The latest a task waits for a frame that may never come (a hidden page draws none). */
const FRAME_WAIT_LIMIT_MS = 100;

/**
 * Runs `task` once the page has drawn its next frame, for work started by a change that should
 * not hold up the drawing of that change. A host without frames runs it on the next turn; a
 * hidden page draws none, and there it runs after a tenth of a second.
 */
export function afterNextFrame(task: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    task();
  };
  const frame = globalThis.requestAnimationFrame as typeof requestAnimationFrame | undefined;
  if (typeof frame !== 'function') {
    setTimeout(run, 0);
    return;
  }
  // The frame's callbacks run before it is drawn; the task comes in the turn after.
  frame(() => setTimeout(run, 0));
  setTimeout(run, FRAME_WAIT_LIMIT_MS);
}
