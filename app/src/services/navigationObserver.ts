/** What a screen learns about the pages stacked above its own route. */
export interface RouteAware {
  /** Another page was pushed over this route. */
  didPushNext(): void;
  /** The page directly above this route was popped: it is on top again. */
  didPopNext(): void;
}

/**
 * Watches the one page stack of the app. Routes are opaque tokens handed out by the
 * navigator; screens subscribe with their own route to learn when they are covered.
 */
export class RouteObserver<Route = object> {
  private readonly stack: Route[] = [];
  private readonly listeners = new Map<Route, Set<RouteAware>>();

  subscribe(route: Route, subscriber: RouteAware): void {
    let set = this.listeners.get(route);
    if (!set) {
      set = new Set();
      this.listeners.set(route, set);
    }
    set.add(subscriber);
  }

  /** Removes the subscriber from every route it was subscribed to. */
  unsubscribe(subscriber: RouteAware): void {
    for (const [route, set] of this.listeners) {
      set.delete(subscriber);
      if (set.size === 0) this.listeners.delete(route);
    }
  }

  /** True when `route` is the top of the stack, or when the stack is still empty. */
  isCurrent(route: Route): boolean {
    const top = this.stack[this.stack.length - 1];
    return top === undefined || top === route;
  }

  didPush(route: Route): void {
    const below = this.stack[this.stack.length - 1];
    this.stack.push(route);
    if (below !== undefined) this.tell(below, (s) => s.didPushNext());
  }

  didPop(route: Route): void {
    const index = this.stack.lastIndexOf(route);
    if (index < 0) return;
    const wasTop = index === this.stack.length - 1;
    this.stack.splice(index, 1);
    const uncovered = this.stack[this.stack.length - 1];
    if (wasTop && uncovered !== undefined) this.tell(uncovered, (s) => s.didPopNext());
  }

  private tell(route: Route, call: (subscriber: RouteAware) => void): void {
    const set = this.listeners.get(route);
    if (!set) return;
    for (const subscriber of [...set]) call(subscriber);
  }
}

/** The app's single route observer, installed on its navigator. */
export const companionRouteObserver = new RouteObserver();
