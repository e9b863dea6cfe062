/** The one navigator of the app: a stack of screens over the home shell, tied to browser history. */
import {
  type ReactNode,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import Box from '@mui/material/Box';
import { type BackEntry, openBackEntry } from './backStack';

export type Transition = 'slide' | 'fade' | 'none';

export interface PushOptions {
  transition?: Transition;
  /** Milliseconds of the enter transition. */
  duration?: number;
}

interface Route {
  key: number;
  element: ReactNode;
  transition: Transition;
  duration: number;
  entry?: BackEntry;
  /** When set, a back gesture calls it instead of closing the screen. */
  backHandler?: () => void;
  resolve: (value: unknown) => void;
}

export interface Navigator {
  /** Pushes a screen; resolves with the value it is popped with. */
  push<T = unknown>(element: ReactNode, options?: PushOptions): Promise<T | undefined>;
  /** Closes the top screen. */
  pop(value?: unknown): void;
  /** Replaces the top screen. */
  replace(element: ReactNode, options?: PushOptions): void;
  /** Replaces everything by one screen. */
  replaceAll(element: ReactNode, options?: PushOptions): void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route | null>(null);

let nextKey = 1;

export function NavigatorHost({ initial }: { initial: ReactNode }) {
  const [routes, setRoutes] = useState<Route[]>(() => [
    { key: nextKey++, element: initial, transition: 'none', duration: 0, resolve: () => undefined },
  ]);
  const routesRef = useRef(routes);
  routesRef.current = routes;

  const remove = useCallback((route: Route, value?: unknown) => {
    setRoutes((rs) => rs.filter((r) => r !== route));
    route.resolve(value);
  }, []);

  const makeRoute = useCallback(
    (element: ReactNode, options: PushOptions | undefined, withEntry: boolean): Route => {
      let resolve: (value: unknown) => void = () => undefined;
      const done = new Promise((r) => (resolve = r));
      const route: Route = {
        key: nextKey++,
        element,
        transition: options?.transition ?? 'slide',
        duration: options?.duration ?? 300,
        resolve,
      };
      (route as Route & { done: Promise<unknown> }).done = done;
      if (withEntry) {
        route.entry = openBackEntry(() => {
          if (route.backHandler) route.backHandler();
          else remove(route);
        });
      }
      return route;
    },
    [remove],
  );

  const navigator = useMemo<Navigator>(
    () => ({
      push(element, options) {
        const route = makeRoute(element, options, true);
        setRoutes((rs) => [...rs, route]);
        return (route as Route & { done: Promise<never> }).done;
      },
      pop(value) {
        const rs = routesRef.current;
        if (rs.length <= 1) return;
        const top = rs[rs.length - 1];
        top.entry?.close();
        remove(top, value);
      },
      replace(element, options) {
        const rs = routesRef.current;
        const top = rs[rs.length - 1];
        const route = makeRoute(element, options, false);
        route.entry = top.entry;
        if (top.entry) {
          // The history entry now belongs to the new screen.
          route.entry = openBackEntryFor(route, top, remove);
        }
        setRoutes((current) => [...current.slice(0, -1), route]);
        top.resolve(undefined);
      },
      replaceAll(element, options) {
        const rs = routesRef.current;
        for (let i = rs.length - 1; i >= 0; i--) rs[i].entry?.close();
        const route = makeRoute(element, { transition: 'fade', ...options }, false);
        setRoutes([route]);
        rs.forEach((r) => r.resolve(undefined));
      },
    }),
    [makeRoute, remove],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {routes.map((route, index) => (
          <RouteContext.Provider key={route.key} value={route}>
            <Box
              className={`nimbra-route nimbra-${route.transition}`}
              aria-hidden={index < routes.length - 1 ? true : undefined}
              inert={index < routes.length - 1 ? true : undefined}
              sx={{
                position: 'absolute',
                inset: 0,
                bgcolor: 'background.default',
                animationDuration: `${route.duration}ms`,
                animationTimingFunction: 'cubic-bezier(0.4, 0, 0.2, 1)',
                animationFillMode: 'both',
                '&.nimbra-slide': { animationName: 'nimbra-slide-in' },
                '&.nimbra-fade': { animationName: 'nimbra-fade-in' },
                '@keyframes nimbra-slide-in': {
                  from: { transform: 'translateX(var(--nimbra-slide-from, 100%))', opacity: 0.6 },
                  to: { transform: 'none', opacity: 1 },
                },
                '@keyframes nimbra-fade-in': { from: { opacity: 0 }, to: { opacity: 1 } },
              }}
            >
              {route.element}
            </Box>
          </RouteContext.Provider>
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}

function openBackEntryFor(
  route: Route,
  previous: Route,
  remove: (route: Route, value?: unknown) => void,
): BackEntry | undefined {
  // Keep the previous entry; route its back to the new screen.
  const entry = previous.entry;
  if (!entry) return undefined;
  previous.backHandler = () => {
    if (route.backHandler) route.backHandler();
    else remove(route);
  };
  return entry;
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorHost');
  return navigator;
}

/**
 * Lets a screen take over the back gesture (the editor saves instead of closing). The handler
 * runs after the history entry was consumed; it should end by calling `pop()` or keep the screen.
 */
export function useBackHandler(handler: (() => void) | undefined): void {
  const route = useContext(RouteContext);
  const ref = useRef(handler);
  ref.current = handler;
  const active = handler !== undefined;
  useEffect(() => {
    if (!route) return;
    route.backHandler = active ? () => ref.current?.() : undefined;
    return () => {
      route.backHandler = undefined;
    };
  }, [route, active]);
}

/** Whether this screen is still on the stack; screens check it before updating after an await. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * Gives an open dialog or sheet its own history entry: back closes it, and closing it from the
 * app removes the entry.
 */
export function useBackClose(open: boolean, onClose: () => void): void {
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  useEffect(() => {
    if (!open) return;
    const entry = openBackEntry(() => onCloseRef.current());
    return () => entry.close();
  }, [open]);
}
