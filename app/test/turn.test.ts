/*
 * Walks a turn through its phases and checks when it counts as overtaken. Each `begin` hands back
 * a function that tells whether that turn is still the latest one.
 */
import { describe, expect, test } from 'vitest';
import { Turn } from '../src/state/turn';

describe('a turn', () => {
  test('goes from preparing to streaming into its placeholder, then back to idle', () => {
    const turn = new Turn();
    const seen = (): unknown => [turn.phase, turn.messageId, turn.completed];
    const latest = turn.begin();
    expect(seen()).toEqual(['preparing', null, false]);
    turn.fill('m1');
    turn.stream();
    expect(seen()).toEqual(['streaming', 'm1', false]);
    turn.complete();
    turn.finish();
    // Finishing clears the placeholder's id but keeps the completed flag, and the turn stays the
    // latest until something overtakes it.
    expect(seen()).toEqual(['idle', null, true]);
    expect(latest()).toBe(true);
  });

  test.each<[string, (turn: Turn) => void]>([
    ['a stop', (turn) => turn.stop()],
    ['a reset', (turn) => turn.reset()],
    ['the next turn', (turn) => turn.begin()],
  ])('is made stale by %s', (_name, overtake) => {
    const turn = new Turn();
    const latest = turn.begin();
    turn.fill('m1');
    overtake(turn);
    expect(latest()).toBe(false);
  });

  test('a stop answers the placeholder it was filling; a reset also forgets completion', () => {
    const turn = new Turn();
    turn.begin();
    turn.fill('m1');
    turn.complete();
    expect(turn.stop()).toBe('m1');
    // Stopping ends the run without undoing the earlier `complete()`, so the flag is still true
    // until the reset.
    expect([turn.running, turn.completed]).toEqual([false, true]);
    turn.reset();
    expect(turn.completed).toBe(false);
  });
});
