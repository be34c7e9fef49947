import { describe, expect, test } from 'vitest';
import { RouteObserver, type RouteAware } from '../src/services/navigationObserver';

type Step = `push ${string}` | `pop ${string}` | `unsubscribe ${string}`;

/** Runs the steps on a fresh observer with one subscriber per route; returns what they heard. */
function run(routes: readonly string[], steps: readonly Step[]) {
  const observer = new RouteObserver<string>();
  const heard: string[] = [];
  const subscribers = new Map<string, RouteAware>();
  for (const route of routes) {
    const subscriber: RouteAware = {
      didPushNext: () => heard.push(`${route} covered`),
      didPopNext: () => heard.push(`${route} uncovered`),
    };
    subscribers.set(route, subscriber);
    observer.subscribe(route, subscriber);
  }
  for (const step of steps) {
    const [action, route = ''] = step.split(' ');
    if (action === 'push') observer.didPush(route);
    else if (action === 'pop') observer.didPop(route);
    else observer.unsubscribe(subscribers.get(route)!);
  }
  const current = routes.filter((route) => observer.isCurrent(route));
  return { heard, current };
}

describe('RouteObserver', () => {
  test.each<[string, Step[], string[], string[]]>([
    ['an empty stack makes every route current', [], [], ['root', 'a', 'b']],
    ['the first page is covered by nothing', ['push root'], [], ['root']],
    [
      'a page pushed over the root covers it, and popping it uncovers it',
      ['push root', 'push a', 'pop a'],
      ['root covered', 'root uncovered'],
      ['root'],
    ],
    [
      'each push covers only the page directly below',
      ['push root', 'push a', 'push b'],
      ['root covered', 'a covered'],
      ['b'],
    ],
    [
      'removing a page from the middle uncovers nobody',
      ['push root', 'push a', 'push b', 'pop a'],
      ['root covered', 'a covered'],
      ['b'],
    ],
    [
      'popping a page that is not on the stack changes nothing',
      ['push root', 'push a', 'pop b'],
      ['root covered'],
      ['a'],
    ],
    [
      'an unsubscribed screen hears nothing more',
      ['push root', 'unsubscribe root', 'push a', 'pop a'],
      [],
      ['root'],
    ],
    [
      'popping the last page leaves an empty stack',
      ['push root', 'pop root'],
      [],
      ['root', 'a', 'b'],
    ],
  ])('%s', (_name, steps, heard, current) => {
    expect(run(['root', 'a', 'b'], steps)).toEqual({ heard, current });
  });

  test('a subscriber of several routes leaves them all at once', () => {
    const observer = new RouteObserver<string>();
    const heard: string[] = [];
    const subscriber: RouteAware = {
      didPushNext: () => heard.push('covered'),
      didPopNext: () => heard.push('uncovered'),
    };
    observer.subscribe('root', subscriber);
    observer.subscribe('a', subscriber);
    observer.didPush('root');
    observer.didPush('a');
    observer.unsubscribe(subscriber);
    observer.didPush('b');
    observer.didPop('b');
    observer.didPop('a');
    expect(heard).toEqual(['covered']);
  });

  test('a subscriber may unsubscribe while it is being told', () => {
    const observer = new RouteObserver<string>();
    const heard: string[] = [];
    const once: RouteAware = {
      didPushNext: () => {
        heard.push('once');
        observer.unsubscribe(once);
      },
      didPopNext: () => heard.push('once uncovered'),
    };
    const always: RouteAware = {
      didPushNext: () => heard.push('always'),
      didPopNext: () => heard.push('always uncovered'),
    };
    observer.subscribe('root', once);
    observer.subscribe('root', always);
    observer.didPush('root');
    observer.didPush('a');
    observer.didPop('a');
    expect(heard).toEqual(['once', 'always', 'always uncovered']);
  });
});
