/*
 * Checks how a remote value runs one fetch at a time and when it keeps the answer. A hand-answered
 * promise lets a test act between the start of a load and its end, so the order of notifications
 * and the effect of a late answer can be pinned down. What load resolves to tells whether its
 * outcome was taken over.
 */
import { describe, expect, test } from 'vitest';
import { StateError } from '../src/models/errors';
import { RemoteValue } from '../src/state/remoteValue';

/** A fetch the test answers by hand. */
function pending<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return; that is
  // what makes the definite assignment marks above hold.
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

describe('a remote value', () => {
  test('shows its loading state, then the answer, and tells each change', async () => {
    const seen: string[] = [];
    // The callback reads remote itself, so it may only run once the constructor has returned; a
    // notification from inside the constructor would throw.
    const remote: RemoteValue<string> = new RemoteValue('', () =>
      seen.push(`${remote.loading}:${remote.value}:${remote.error}`),
    );
    const answer = pending<string>();
    const loading = remote.load(
      () => answer.promise,
      () => true,
    );
    answer.resolve('公告');
    expect(await loading).toBe(true);
    const failure = pending<string>();
    const failing = remote.load(
      () => failure.promise,
      () => true,
    );
    failure.reject(new StateError('平台暂时不可用'));
    expect(await failing).toBe(true);
    // Two entries per load: one at the start, one at the end. The second load keeps the earlier
    // value while loading and after failing, and a recorded failure still counts as true.
    expect(seen).toEqual(['true::', 'false:公告:', 'true:公告:', 'false:公告:平台暂时不可用']);
  });

  test.each<[string, (remote: RemoteValue<string>, condition: { holds: boolean }) => void, string]>(
    [
      ['its condition stops holding', (_remote, condition) => (condition.holds = false), '旧值'],
      ['it is cancelled', (remote) => remote.cancel(), '旧值'],
      ['it is reset', (remote) => remote.reset(), ''],
    ],
  )('drops an answer that arrives after %s', async (_name, change, kept) => {
    const remote = new RemoteValue('', () => undefined);
    await remote.load(
      async () => '旧值',
      () => true,
    );
    const condition = { holds: true };
    const answer = pending<string>();
    const loading = remote.load(
      () => answer.promise,
      () => condition.holds,
    );
    change(remote, condition);
    answer.resolve('新值');
    expect(await loading).toBe(false);
    expect(remote.value).toBe(kept);
  });

  test('a fetch asked for while one runs is not started', async () => {
    const remote = new RemoteValue(0, () => undefined);
    const answer = pending<number>();
    let fetches = 0;
    const first = remote.load(
      () => (fetches++, answer.promise),
      () => true,
    );
    // The refused load never calls its function: the count stays at 1 and the value becomes 1, not
    // 2.
    expect(
      await remote.load(
        async () => (fetches++, 2),
        () => true,
      ),
    ).toBe(false);
    answer.resolve(1);
    expect(await first).toBe(true);
    expect([fetches, remote.value]).toEqual([1, 1]);
  });
});
