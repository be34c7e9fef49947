/*
 * Checks that decodeJson returns plain values, wraps numbers written as whole floats in JsonFloat
 * so that 2.0 stays distinct from 2, and refuses malformed text with one fixed message.
 */
import { describe, expect, test } from 'vitest';
import { decodeJson, JsonFloat } from '../src/models/json';

describe('decodeJson', () => {
  test.each([
    ['integers and reals', '[2,-3,1.5,1e-7,0]', [2, -3, 1.5, 1e-7, 0]],
    ['a whole float', '{"a":2.0}', { a: new JsonFloat(2) }],
    ['an exponent', '[1e3,2E0,-4.00]', [new JsonFloat(1000), new JsonFloat(2), new JsonFloat(-4)]],
    ['floats inside strings stay text', '{"s":"2.0 \\" 3.0","t":1}', { s: '2.0 " 3.0', t: 1 }],
    ['an escaped backslash before the closing quote', '["a\\\\",2.0]', ['a\\', new JsonFloat(2)]],
    ['a repeated key keeps the last value', '{"a":1,"a":2}', { a: 2 }],
    ['a repeated key with a float present', '{"a":1,"a":2,"f":1.0}', { a: 2, f: new JsonFloat(1) }],
  ])('%s', (_case, text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  // Assigning to "__proto__" on an ordinary object would replace its prototype, so the key has to
  // be defined as an own member. The second input adds a whole float, so that the rule is also
  // checked where a JsonFloat has to be produced.
  test.each(['{"__proto__":{"x":1}}', '{"__proto__":{"x":1},"f":1.0}'])(
    '"__proto__" is an own member, never the prototype: %s',
    (text) => {
      const value = decodeJson(text) as Record<string, unknown>;
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.hasOwn(value, '__proto__')).toBe(true);
    },
  );

  test.each(['', '{', '[1,]', '01', '{"a":1}x', '"\\x"', '{"a":1.0', "{'a':1}", 'NaN'])(
    'refuses %j',
    (text) => {
      expect(() => decodeJson(text)).toThrow('数据不是有效的 JSON');
    },
  );
});
