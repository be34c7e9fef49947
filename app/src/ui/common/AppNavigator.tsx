import { IonNav } from '@ionic/react';
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactElement,
  type ReactNode,
} from 'react';
import { companionRouteObserver } from '../../services/navigationObserver';

/** Pushes pages over the shell and pops them again. */
export interface AppNavigatorApi {
  /** Shows `page` (an element rendering an `IonPage`) above the current page. */
  push(page: ReactElement): Promise<void>;
  /** Returns to the page below. */
  pop(): Promise<void>;
}

const rootRoute = {};
const NavigatorContext = createContext<AppNavigatorApi | null>(null);
const RouteContext = createContext<object | null>(null);

export function useNavigator(): AppNavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside AppNavigator');
  return navigator;
}

/** The route of the page the calling component is on; null outside the navigator. */
export function useRoute(): object | null {
  return useContext(RouteContext);
}

// Each page reports itself to the route observer while it is on the stack.
function RoutePage({ route, children }: { route: object; children: ReactNode }) {
  useLayoutEffect(() => {
    companionRouteObserver.didPush(route);
    return () => companionRouteObserver.didPop(route);
  }, [route]);
  return <RouteContext.Provider value={route}>{children}</RouteContext.Provider>;
}

/** True on a page pushed over the shell, which then offers a way back. */
export function useIsPushed(): boolean {
  const route = useContext(RouteContext);
  return route !== null && route !== rootRoute;
}

/** The app's one page stack, with `root` at its bottom. */
export function AppNavigator({ root }: { root: ReactElement }) {
  const nav = useRef<HTMLIonNavElement>(null);
  const rootPage = useRef(root);
  const api = useMemo<AppNavigatorApi>(
    () => ({
      async push(page) {
        const route = {};
        await nav.current?.push(() => <RoutePage route={route}>{page}</RoutePage>);
      },
      async pop() {
        await nav.current?.pop();
      },
    }),
    [],
  );
  // Read once: a new root would make the stack start again.
  const renderRoot = useCallback(
    () => <RoutePage route={rootRoute}>{rootPage.current}</RoutePage>,
    [],
  );
  return (
    <NavigatorContext.Provider value={api}>
      <IonNav ref={nav} root={renderRoot} animated swipeGesture={false} />
    </NavigatorContext.Provider>
  );
}
