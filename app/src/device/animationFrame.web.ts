import type { FrameScheduler } from '../state/replyBuffer';

/** A hidden page gets no animation frames; its reply is still published this often. */
const HIDDEN_PAGE_MS = 250;

/** Runs the callback before the next paint, or after a while where no frame comes. */
export const nextAnimationFrame: FrameScheduler = (run) => {
  let ran = false;
  const once = (): void => {
    if (ran) return;
    ran = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    run();
  };
  const frame = requestAnimationFrame(once);
  const timer = setTimeout(once, HIDDEN_PAGE_MS);
  return () => {
    ran = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
};
