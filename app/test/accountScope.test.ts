/*
 * Checks that a ticket captured from an AccountScope keeps the key of that moment and can later
 * tell whether it still holds. current() and ensure() must agree in each case.
 */
import { describe, expect, test } from 'vitest';
import { StateError } from '../src/models/errors';
import { ACCOUNT_SWITCHED, AccountScope } from '../src/state/accountScope';

describe('a scope ticket', () => {
  test.each<[string, (scope: AccountScope, set: (key: string | null) => void) => void, boolean]>([
    ['nothing changed', () => undefined, true],
    ['the epoch advanced', (scope) => scope.advance(), false],
    ['another account signed in', (_scope, set) => set('p::u2'), false],
    ['the account signed out', (_scope, set) => set(null), false],
    ['the scope changed and came back', (_scope, set) => (set('p::u2'), set('p::u1')), true],
  ])('after %s is current: %s', (_name, change, current) => {
    // The scope reads this variable through its callback, so assigning it acts as an account
    // switch. Going to 'p::u2' and back to 'p::u1' leaves the ticket current.
    let key: string | null = 'p::u1';
    const scope = new AccountScope(() => key);
    const ticket = scope.capture();
    change(scope, (next) => (key = next));
    expect(ticket.scope).toBe('p::u1');
    expect(ticket.current()).toBe(current);
    if (current) expect(() => ticket.ensure()).not.toThrow();
    else expect(() => ticket.ensure()).toThrow(new StateError(ACCOUNT_SWITCHED));
  });
});
