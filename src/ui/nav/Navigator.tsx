/**
 * One navigation stack for the whole app. A screen is pushed and the opener awaits
 * the value the screen pops with (undefined when the user goes back). The browser's
 * Back pops the top route unless that route refuses (the blocking overlay does).
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

export interface RouteOptions {
  /** Drawn over the route below instead of replacing it. */
  overlay?: boolean;
  /** Whether Back may pop this route (default true). */
  canPopOnBack?: boolean;
}

interface Route {
  id: number;
  element: ReactNode;
  options: RouteOptions;
  resolve(value: unknown): void;
  /** Whether its history entry exists yet (a push may wait for a back step). */
  pushed: boolean;
  /** Set by the screen: Back runs it instead of popping (an editor asks first). */
  onBack?: () => void;
  /** Its screen's handle, made once: a new one would re-render every screen on each push. */
  handle?: RouteHandle;
}

export interface NavigatorApi {
  push<T = unknown>(element: ReactNode, options?: RouteOptions): Promise<T | undefined>;
  /** Pops the topmost route, whatever it is, answering value to its opener. */
  pop(value?: unknown): void;
  readonly depth: number;
  /**
   * Completes once the browser has carried out the history steps of the routes popped so
   * far (at once when none is on its way). Chrome fixes the target of `history.back()`
   * when it is called, so flows that go on after a pop (an alert, the next screen) wait here.
   */
  historySettled(): Promise<void>;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
interface RouteHandle {
  id: number;
  pop(value?: unknown): void;
  setBackHandler(handler: (() => void) | undefined): void;
}
const RouteContext = createContext<RouteHandle | null>(null);

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator needs a NavigatorProvider above it.');
  return nav;
}

/** While mounted, Back on this route runs `handler` instead of popping it. */
export function useBackHandler(handler: () => void): void {
  const route = useContext(RouteContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!route) return;
    route.setBackHandler(() => latest.current());
    return () => route.setBackHandler(undefined);
  }, [route]);
}

/** Pops the route this component belongs to (not merely the topmost one). */
export function useRoute(): { pop(value?: unknown): void } {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute must be used inside a pushed route.');
  return route;
}

let navigatorForOutsideReact: NavigatorApi | null = null;
/** For code that is not a component (store flows, tests). */
export function rootNavigator(): NavigatorApi {
  if (!navigatorForOutsideReact) throw new Error('The navigator is not mounted yet.');
  return navigatorForOutsideReact;
}

export function NavigatorProvider({ root }: { root: ReactNode }) {
  const [routes, setRoutes] = useState<Route[]>([]);
  const routesRef = useRef<Route[]>([]);
  const nextId = useRef(1);
  const skipPopstate = useRef(0);
  // history.back() lands later; a pushState made before it lands would be undone by it,
  // so while back steps we started are on their way, pushes wait for them.
  const pendingBacks = useRef<(() => void)[]>([]);
  const waitingPushes = useRef<Route[]>([]);
  const settledWaiters = useRef<(() => void)[]>([]);

  const flushWaitingPushes = () => {
    if (pendingBacks.current.length > 0) return;
    const waiting = waitingPushes.current;
    waitingPushes.current = [];
    for (const route of waiting) {
      if (!routesRef.current.includes(route)) continue;
      route.pushed = true;
      history.pushState({ nuvrelRoute: route.id }, '');
    }
  };

  const startBack = () => {
    let done = false;
    const arrived = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      pendingBacks.current = pendingBacks.current.filter((a) => a !== arrived);
      flushWaitingPushes();
      if (pendingBacks.current.length > 0) return;
      const waiters = settledWaiters.current;
      settledWaiters.current = [];
      // After the other popstate listeners of this step have run.
      setTimeout(() => waiters.forEach((w) => w()), 0);
    };
    // A back step that never arrives (the page was already at its first entry) must not block pushes.
    const timer = setTimeout(arrived, 500);
    pendingBacks.current.push(arrived);
    skipPopstate.current++;
    history.back();
  };

  const update = (next: Route[]) => {
    routesRef.current = next;
    setRoutes(next);
  };

  const removeRoute = useCallback((id: number, value: unknown, fromHistory: boolean) => {
    const current = routesRef.current;
    const index = current.findIndex((r) => r.id === id);
    if (index < 0) return;
    const route = current[index]!;
    update(current.filter((r) => r.id !== id));
    // A route whose entry was never pushed has no history step to undo.
    if (!fromHistory && route.pushed) startBack();
    route.resolve(value);
  }, []);

  const api = useMemo<NavigatorApi>(
    () => ({
      push<T>(element: ReactNode, options: RouteOptions = {}) {
        return new Promise<T | undefined>((resolve) => {
          const route: Route = {
            id: nextId.current++,
            element,
            options,
            resolve: resolve as (v: unknown) => void,
            pushed: false,
          };
          update([...routesRef.current, route]);
          waitingPushes.current.push(route);
          flushWaitingPushes();
        });
      },
      pop(value?: unknown) {
        const top = routesRef.current.at(-1);
        if (top) removeRoute(top.id, value, false);
      },
      get depth() {
        return routesRef.current.length;
      },
      historySettled() {
        if (pendingBacks.current.length === 0) return Promise.resolve();
        return new Promise<void>((resolve) => settledWaiters.current.push(resolve));
      },
    }),
    [removeRoute],
  );

  useEffect(() => {
    navigatorForOutsideReact = api;
    const onPopState = () => {
      if (skipPopstate.current > 0) {
        skipPopstate.current--;
        pendingBacks.current[0]?.();
        return;
      }
      const top = routesRef.current.at(-1);
      if (!top) return;
      if (top.options.canPopOnBack === false) {
        history.pushState({ nuvrelRoute: top.id }, '');
        return;
      }
      if (top.onBack) {
        history.pushState({ nuvrelRoute: top.id }, '');
        top.onBack();
        return;
      }
      removeRoute(top.id, undefined, true);
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      if (navigatorForOutsideReact === api) navigatorForOutsideReact = null;
    };
  }, [api, removeRoute]);

  const lastScreen = routes.reduce((last, r, i) => (r.options.overlay ? last : i), -1);
  return (
    <NavigatorContext.Provider value={api}>
      <div className="nav-layer" aria-hidden={lastScreen >= 0}>
        {root}
      </div>
      {routes.map((route, i) => (
        <RouteContext.Provider
          key={route.id}
          value={
            (route.handle ??= {
              id: route.id,
              pop: (value?: unknown) => removeRoute(route.id, value, false),
              setBackHandler: (handler) => (route.onBack = handler),
            })
          }
        >
          <div
            className={route.options.overlay ? 'nav-layer nav-overlay' : 'nav-layer nav-screen'}
            aria-hidden={i < lastScreen}
          >
            {route.element}
          </div>
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}
