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
import { type BackEntry, listen, openBackEntry } from './backStack';
import { ErrorBoundary } from '../screens/common/ErrorBoundary';

/**
 * - slide: in from the trailing edge (generic pushed screens)
 * - fade: opacity only
 * - scaleFade: fades in while growing from 90 % about the centre (the editor)
 * - fadeUp: fades in while rising from 10 % of its height below (onboarding)
 */
export type Transition = 'slide' | 'fade' | 'scaleFade' | 'fadeUp' | 'none';

export interface PushOptions {
  transition?: Transition;
  /** Milliseconds of the enter transition; closing runs it backwards in the same time. */
  duration?: number;
  /** A CSS timing function; each transition has its own default. */
  curve?: string;
}

const DEFAULT_CURVES: Record<Transition, string> = {
  slide: 'cubic-bezier(0.4, 0, 0.2, 1)',
  fade: 'cubic-bezier(0.25, 0.1, 0.25, 1)',
  scaleFade: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  fadeUp: 'cubic-bezier(0, 0, 0.58, 1)',
  none: 'linear',
};

/** Who answers a history entry's back: moves to the new screen on `replace`. */
interface Slot {
  route: Route;
  entry: BackEntry;
}

interface Route {
  key: number;
  element: ReactNode;
  transition: Transition;
  duration: number;
  curve: string;
  /** 'exiting' runs the transition backwards, 'under' stays still below a replacing screen. */
  phase: 'active' | 'exiting' | 'under';
  slot?: Slot;
  /** When set, a back gesture calls it instead of closing the screen. */
  backHandler?: () => void;
  resolve: (value: unknown) => void;
  done: Promise<unknown>;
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

function makeRoute(element: ReactNode, options: PushOptions | undefined, fallback: Transition) {
  let resolve: (value: unknown) => void = () => undefined;
  const done = new Promise<unknown>((r) => (resolve = r));
  const transition = options?.transition ?? fallback;
  const route: Route = {
    key: nextKey++,
    element,
    transition,
    duration: transition === 'none' ? 0 : (options?.duration ?? 300),
    curve: options?.curve ?? DEFAULT_CURVES[transition],
    phase: 'active',
    resolve,
    done,
  };
  return route;
}

export function NavigatorHost({ initial }: { initial: ReactNode }) {
  const [routes, setRoutes] = useState<Route[]>(() => [makeRoute(initial, undefined, 'none')]);
  const routesRef = useRef(routes);
  routesRef.current = routes;
  useEffect(listen, []);
  const update = useCallback((next: (rs: Route[]) => Route[]) => {
    routesRef.current = next(routesRef.current);
    setRoutes(routesRef.current);
  }, []);

  /** Removes routes after `ms`, once their exit or the cover's entrance has run. */
  const dropLater = useCallback(
    (gone: Route[], ms: number) => {
      const drop = () => update((rs) => rs.filter((r) => !gone.includes(r)));
      if (ms <= 0) drop();
      else window.setTimeout(drop, ms);
    },
    [update],
  );

  const close = useCallback(
    (route: Route, value?: unknown) => {
      if (route.phase !== 'active') return;
      route.phase = 'exiting';
      route.slot = undefined;
      update((rs) => [...rs]);
      dropLater([route], route.duration);
      route.resolve(value);
    },
    [update, dropLater],
  );

  const attachEntry = useCallback(
    (route: Route) => {
      const slot: Slot = {
        route,
        entry: openBackEntry(() => {
          const owner = slot.route;
          if (owner.phase !== 'active') return;
          if (owner.backHandler) {
            // The screen decides; it keeps a fresh entry for the next back until it pops.
            attachEntry(owner);
            owner.backHandler();
          } else {
            owner.slot = undefined;
            close(owner);
          }
        }),
      };
      route.slot = slot;
    },
    [close],
  );

  const navigator = useMemo<Navigator>(
    () => ({
      push<T>(element: ReactNode, options?: PushOptions) {
        const route = makeRoute(element, options, 'slide');
        attachEntry(route);
        update((rs) => [...rs, route]);
        return route.done as Promise<T | undefined>;
      },
      pop(value) {
        const active = routesRef.current.filter((r) => r.phase === 'active');
        if (active.length <= 1) return;
        const top = active[active.length - 1];
        top.slot?.entry.close();
        close(top, value);
      },
      replace(element, options) {
        const active = routesRef.current.filter((r) => r.phase === 'active');
        const top = active[active.length - 1];
        const route = makeRoute(element, options, 'slide');
        if (top.slot) {
          // The history entry now belongs to the new screen.
          top.slot.route = route;
          route.slot = top.slot;
          top.slot = undefined;
        }
        top.phase = 'under';
        update((rs) => [...rs, route]);
        dropLater([top], route.duration);
        top.resolve(undefined);
      },
      replaceAll(element, options) {
        const old = routesRef.current;
        for (let i = old.length - 1; i >= 0; i--) {
          old[i].slot?.entry.close();
          old[i].slot = undefined;
        }
        const route = makeRoute(element, options, 'fade');
        for (const r of old) r.phase = 'under';
        update((rs) => [...rs, route]);
        dropLater(old, route.duration);
        old.forEach((r) => r.resolve(undefined));
      },
    }),
    [attachEntry, close, dropLater, update],
  );

  const topActive = routes.findLast((r) => r.phase === 'active');
  const rootActive = routes.find((r) => r.phase === 'active');

  /** The way out of a screen that failed: its own history entry goes with it. */
  const closeFailed = (route: Route) => {
    route.slot?.entry.close();
    route.slot = undefined;
    close(route);
  };

  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {routes.map((route) => {
          const covered = route !== topActive;
          return (
            <RouteContext.Provider key={route.key} value={route}>
              <Box
                className={`nimbra-route nimbra-${route.transition}${route.phase === 'exiting' ? ' nimbra-exiting' : ''}`}
                aria-hidden={covered ? true : undefined}
                inert={covered ? true : undefined}
                sx={ROUTE_SX}
                style={{
                  animationDuration: `${route.duration}ms`,
                  animationTimingFunction:
                    route.phase === 'exiting' ? reversedCurve(route.curve) : route.curve,
                  pointerEvents: route.phase === 'exiting' ? 'none' : undefined,
                }}
              >
                {/* The first screen has nothing below it to go back to: it starts again. */}
                <ErrorBoundary
                  wayBack={route === rootActive ? 'reload' : 'back'}
                  onBack={() => closeFailed(route)}
                >
                  {route.element}
                </ErrorBoundary>
              </Box>
            </RouteContext.Provider>
          );
        })}
      </Box>
    </NavigatorContext.Provider>
  );
}

/** The timing curve that plays a cubic Bézier curve backwards in time. */
export function reversedCurve(curve: string): string {
  const m = /^cubic-bezier\(([^)]*)\)$/.exec(curve.trim());
  const p = m?.[1].split(',').map(Number);
  if (!p || p.length !== 4 || p.some(Number.isNaN)) return curve;
  const [x1, y1, x2, y2] = p;
  const r = (v: number) => Math.round(v * 1000) / 1000;
  return `cubic-bezier(${r(1 - x2)}, ${r(1 - y2)}, ${r(1 - x1)}, ${r(1 - y1)})`;
}

const ROUTE_SX = {
  position: 'absolute',
  inset: 0,
  bgcolor: 'background.default',
  animationFillMode: 'both',
  '&.nimbra-slide': { animationName: 'nimbra-slide-in' },
  '&.nimbra-fade': { animationName: 'nimbra-fade-in' },
  '&.nimbra-scaleFade': { animationName: 'nimbra-scale-fade-in' },
  '&.nimbra-fadeUp': { animationName: 'nimbra-fade-up-in' },
  // Closing runs the entrance backwards: its own keyframes, as changing only the direction of a
  // finished animation would jump to its start instead of playing it.
  '&.nimbra-exiting.nimbra-slide': { animationName: 'nimbra-slide-out' },
  '&.nimbra-exiting.nimbra-fade': { animationName: 'nimbra-fade-out' },
  '&.nimbra-exiting.nimbra-scaleFade': { animationName: 'nimbra-scale-fade-out' },
  '&.nimbra-exiting.nimbra-fadeUp': { animationName: 'nimbra-fade-up-out' },
  '@keyframes nimbra-slide-in': {
    from: { transform: 'translateX(var(--nimbra-slide-from, 100%))', opacity: 0.6 },
    to: { transform: 'none', opacity: 1 },
  },
  '@keyframes nimbra-fade-in': { from: { opacity: 0 }, to: { opacity: 1 } },
  '@keyframes nimbra-scale-fade-in': {
    from: { opacity: 0, transform: 'scale(0.9)' },
    to: { opacity: 1, transform: 'none' },
  },
  '@keyframes nimbra-fade-up-in': {
    from: { opacity: 0, transform: 'translateY(10%)' },
    to: { opacity: 1, transform: 'none' },
  },
  '@keyframes nimbra-slide-out': {
    from: { transform: 'none', opacity: 1 },
    to: { transform: 'translateX(var(--nimbra-slide-from, 100%))', opacity: 0.6 },
  },
  '@keyframes nimbra-fade-out': { from: { opacity: 1 }, to: { opacity: 0 } },
  '@keyframes nimbra-scale-fade-out': {
    from: { opacity: 1, transform: 'none' },
    to: { opacity: 0, transform: 'scale(0.9)' },
  },
  '@keyframes nimbra-fade-up-out': {
    from: { opacity: 1, transform: 'none' },
    to: { opacity: 0, transform: 'translateY(10%)' },
  },
  '@media (prefers-reduced-motion: reduce)': { animationDuration: '1ms !important' },
} as const;

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorHost');
  return navigator;
}

/**
 * Lets a screen take over the back gesture (the editor saves instead of closing). The handler
 * runs after the history entry was consumed and a fresh one was opened; it should end by calling
 * `pop()` or keep the screen (the next back calls it again).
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

/** Whether this screen is still shown; screens check it before updating after an await. */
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
