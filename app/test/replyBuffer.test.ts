/*
 * Checks how reply fragments are gathered until a frame runs and then handed over as one change.
 * The frames are held by the test, so it decides when a hand-over happens and can count the ones
 * still scheduled.
 */
import { describe, expect, test } from 'vitest';
import { ReplyBuffer, type ReplyPatch } from '../src/state/replyBuffer';
import { HeldFrames } from './support/controllerRig';

function buffered() {
  const frames = new HeldFrames();
  const applied: Array<[string, ReplyPatch]> = [];
  const buffer = new ReplyBuffer(frames.schedule, (delta, changes) =>
    applied.push([delta, changes]),
  );
  return { frames, applied, buffer };
}

describe('a reply buffer', () => {
  test('fragments of one frame are handed over as one change, in order', () => {
    const { frames, applied, buffer } = buffered();
    buffer.add('你');
    buffer.add('好');
    // Text is appended while patch fields are overwritten, so the later reasoning replaces this
    // one. An empty fragment still carries its patch.
    buffer.add('', { reasoning: '想', reasoningMs: 5 });
    buffer.add('!', { reasoning: '想想', reasoningMs: 9 });
    expect([frames.pending, applied]).toEqual([1, []]);
    frames.run();
    buffer.add('再见');
    frames.run();
    expect(applied).toEqual([
      ['你好!', { reasoning: '想想', reasoningMs: 9 }],
      ['再见', {}],
    ]);
  });

  test('a publish before the frame hands over at once and calls the frame off', () => {
    const { frames, applied, buffer } = buffered();
    buffer.add('ab');
    buffer.publish();
    // Nothing is held any more, so this second publish must not add an empty change.
    buffer.publish();
    expect([frames.pending, applied]).toEqual([0, [['ab', {}]]]);
  });

  test('a restart drops what was held of the earlier attempt and says so', () => {
    const { frames, applied, buffer } = buffered();
    buffer.add('旧的', { reasoning: '旧', reasoningMs: 1 });
    // Restart discards both the held text and the held reasoning, and the flag survives the plain
    // fragment added after it.
    buffer.add('新', { restart: true });
    buffer.add('的');
    frames.run();
    expect(applied).toEqual([['新的', { restart: true }]]);
  });

  test('a scheduler that runs the callback at once publishes every fragment', () => {
    const applied: string[] = [];
    const buffer = new ReplyBuffer(
      (run) => {
        // The callback runs before schedule has returned its cancel function. A buffer that took
        // that late handle for a pending frame would never publish the second fragment.
        run();
        return () => undefined;
      },
      (delta) => applied.push(delta),
    );
    buffer.add('a');
    buffer.add('b');
    expect(applied).toEqual(['a', 'b']);
  });
});
