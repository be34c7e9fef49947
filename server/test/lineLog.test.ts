/*
 * Checks that LineLog holds lines back and passes them to its writer as one newline-ended text.
 */
import { expect, test } from 'vitest';
import { LineLog } from '../src/lineLog';

test('log lines go out together and in order: on flush, or at once when a thousand wait', () => {
  const writes: string[] = [];
  const log = new LineLog((text) => writes.push(text));
  log.log('GET /api/site-config 200 0ms');
  log.log('GET /api/models 200 1ms');
  expect(writes).toEqual([]);
  log.flush();
  expect(writes).toEqual(['GET /api/site-config 200 0ms\nGET /api/models 200 1ms\n']);
  // Nothing waits here, so the writer is not called with an empty text.
  log.flush();
  expect(writes).toHaveLength(1);

  for (let line = 1; line <= 1_000; line++) log.log(`line ${line}`);
  expect(writes).toHaveLength(2);
  // The text ends in a newline, so splitting 1,000 lines gives a last empty piece: 1,001.
  expect(writes[1]?.split('\n')).toHaveLength(1_001);
  expect(writes[1]?.endsWith('line 1000\n')).toBe(true);
});
