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
import { addBackLayer, goBack } from './backStack';
import { mayLeave } from './overlays';
import { UnsavedWorkContext, type UnsavedWork } from './unsavedChanges';

/** Pushes pages over the shell and pops them again. */
export interface AppNavigatorApi {
  /** Shows `page` (an element rendering an `IonPage`) above the current page. */
  push(page: ReactElement): Promise<void>;
  /** Returns to the page below, as the app's own step (after a save, say). */
  pop(): Promise<void>;
  /** The user's back: the same step as the browser's back, asking first about unsaved work. */
  back(): void;
  /**
   * Closes every page over the shell, top first, asking about each one's unsaved work; false
   * when the user keeps editing one (it and the pages under it stay).
   */
  closePages(): Promise<boolean>;
}

/** A page over the shell: its unsaved work and the step that closes it. */
interface OpenPage {
  readonly work: UnsavedWork;
  readonly close: () => Promise<void>;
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

interface RoutePageProps {
  readonly route: object;
  /** Pops this page; absent for the shell at the bottom. */
  readonly pop?: (options?: { animated: boolean }) => Promise<void>;
  /** The pages over the shell, bottom first; this one is in it while it is on the stack. */
  readonly openPages?: OpenPage[];
  readonly children: ReactNode;
}

// Each page reports itself to the route observer while it is on the stack, and a pushed
// page holds a history entry, so the back gesture pops it (asking first about unsaved work).
function RoutePage({ route, pop, openPages, children }: RoutePageProps) {
  const work = useMemo<UnsavedWork>(() => ({ dirty: false }), []);
  useLayoutEffect(() => {
    companionRouteObserver.didPush(route);
    return () => companionRouteObserver.didPop(route);
  }, [route]);
  useLayoutEffect(() => {
    if (!pop || !openPages) return;
    const layer = addBackLayer(() => {
      void mayLeave(work).then((leave) => (leave ? pop() : layer.stay()));
    });
    const page: OpenPage = { work, close: () => pop({ animated: false }) };
    openPages.push(page);
    return () => {
      openPages.splice(openPages.indexOf(page), 1);
      layer.remove();
    };
  }, [pop, openPages, work]);
  return (
    <RouteContext.Provider value={route}>
      <UnsavedWorkContext.Provider value={work}>{children}</UnsavedWorkContext.Provider>
    </RouteContext.Provider>
  );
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
  const api = useMemo<AppNavigatorApi>(() => {
    const openPages: OpenPage[] = [];
    return {
      async push(page) {
        const route = {};
        const pop = async (options?: { animated: boolean }): Promise<void> => {
          await nav.current?.pop(options);
        };
        await nav.current?.push(() => (
          <RoutePage route={route} pop={pop} openPages={openPages}>
            {page}
          </RoutePage>
        ));
      },
      async pop() {
        await nav.current?.pop();
      },
      back: goBack,
      async closePages() {
        for (const page of [...openPages].reverse()) {
          if (!openPages.includes(page)) continue;
          if (!(await mayLeave(page.work))) return false;
          await page.close();
        }
        return true;
      },
    };
  }, []);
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
