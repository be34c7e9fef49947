/*
 * Checks on a fake clock when a delayed task runs. It is due at 1,500 ms or 1,000 ms after the
 * last activity, whichever is later: activity at 200 leaves it at 1,500, activity at 1,200 moves
 * it to 2,200.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { whenQuiet } from '../src/ui/common/whenQuiet';

describe('whenQuiet', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test.each<[string, number[], number]>([
    ['nothing happens: runs at the delay', [], 1_500],
    ['activity before the delay ends a pause early enough', [200], 1_500],
    ['a scroll late in the delay: a full pause after it', [1_200], 2_200],
    ['scrolling on and on: a pause after the last one', [1_400, 1_800, 2_200, 2_600], 3_600],
  ])('%s', (_, activityAt, runsAt) => {
    const page = new EventTarget();
    const task = vi.fn();
    whenQuiet(page, task, 1_500, 1_000);
    let now = 0;
    for (const at of activityAt) {
      vi.advanceTimersByTime(at - now);
      now = at;
      // 1,200 is sent as a scroll and 200 as a key press, so both kinds are tried as activity.
      page.dispatchEvent(new Event(at % 400 === 0 ? 'scroll' : 'keydown'));
    }
    // Stops one millisecond short, so the next step pins the exact moment.
    vi.advanceTimersByTime(runsAt - 1 - now);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
    // Activity after the run must not schedule the task again.
    page.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(5_000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  test('cancelled, it never runs and stops listening', () => {
    const page = new EventTarget();
    const removed = vi.spyOn(page, 'removeEventListener');
    const task = vi.fn();
    const cancel = whenQuiet(page, task, 1_500, 1_000);
    vi.advanceTimersByTime(1_000);
    cancel();
    vi.advanceTimersByTime(10_000);
    expect(task).not.toHaveBeenCalled();
    expect(removed).toHaveBeenCalledTimes(4);
  });
});
