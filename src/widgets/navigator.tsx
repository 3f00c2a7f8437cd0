/**
 * The screen stack: push a screen on top, pop it, replace the top one (with a cross-fade) or reset
 * the whole history. Screens below the top stay mounted (their state lives on) but are hidden and
 * inert; each screen is a focus scope, so that the focus returns to where it was when the screen
 * on top of it closes. The back key pops the top screen; the first screen is never popped.
 * Every screen lies inside the display's safe area (the system insets of a phone's cutout and
 * gesture bar); a full-bleed layer (the player's picture) uses a fixed position to reach past it.
 *
 * A screen can also replace itself where it stands (`useScreenRoute().replace`): a screen that
 * lies under others is swapped at once, hidden, and the screens above it stay as they are.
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
import { FocusGroup, FocusScope, useFocusEngine } from './focus/focus.tsx';
import type { RemoteKeyEvent } from './focus/remote_keys.ts';
import { KivoTheme } from '../theme.ts';
import { MessengerProvider } from './transient_message.tsx';
import './widgets.css';

/** Cross-fade of a replacement (ms). */
export const REPLACE_FADE_MS = KivoTheme.dark.durations.screenFade;

export interface ReplaceOptions {
  /** Cross-fade duration; 0 swaps at once. */
  readonly fadeMs?: number;
}

export interface NavigatorApi {
  /** Shows a screen on top; settles when it has been popped. */
  push(screen: ReactNode): Promise<void>;
  /** Closes the top screen (never the last one). */
  pop(): void;
  /** Replaces the top screen; back navigation never returns to it. */
  replace(screen: ReactNode, options?: ReplaceOptions): void;
  /** Removes every screen and shows this one alone. */
  resetTo(screen: ReactNode, options?: ReplaceOptions): void;
}

interface Route {
  readonly id: number;
  readonly screen: ReactNode;
  readonly fadeMs: number;
  readonly closing: boolean;
  readonly onPopped?: () => void;
}

/** The calling screen's own place in the history. */
export interface ScreenRoute {
  /** Replaces this screen where it stands (cross-fade when it is the top one, else at once);
   * does nothing once the screen has left the history. */
  replace(screen: ReactNode, options?: ReplaceOptions): void;
}

interface NavigatorInternals extends NavigatorApi {
  replaceRoute(id: number, screen: ReactNode, options?: ReplaceOptions): void;
}

const NavigatorContext = createContext<NavigatorInternals | null>(null);

interface RouteState {
  readonly id: number;
  /** The same object for the route's whole life. */
  readonly alive: { current: boolean };
  readonly isTop: boolean;
}
const RouteContext = createContext<RouteState | null>(null);

export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside ScreenNavigator');
  return navigator;
}

/** The calling screen's handle on its own place in the history; stable for the screen's life. */
export function useScreenRoute(): ScreenRoute {
  const navigator = useContext(NavigatorContext);
  const id = useContext(RouteContext)?.id;
  return useMemo<ScreenRoute>(
    () => ({
      replace(screen, options) {
        if (navigator && id !== undefined) navigator.replaceRoute(id, screen, options);
      },
    }),
    [navigator, id],
  );
}

/** True while the calling screen is shown: mounted and not being replaced or popped. Async steps
 * of a screen check it before they touch its state or navigate. The function keeps its identity
 * while screens are pushed and popped over the caller. */
export function useScreenAlive(): () => boolean {
  const alive = useContext(RouteContext)?.alive;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (alive?.current ?? true), [alive]);
}

/** Whether the calling screen is the top one (others lie hidden under it). */
export function useIsTopScreen(): boolean {
  return useContext(RouteContext)?.isTop ?? true;
}

/** `children` are drawn beside the routes, inside the message host (watchers that tell
 * something whatever screen is shown). */
export function ScreenNavigator({ initial, children }: { initial: ReactNode; children?: ReactNode }) {
  const nextId = useRef(1);
  const [routes, setRoutes] = useState<Route[]>(() => [
    { id: 0, screen: initial, fadeMs: 0, closing: false },
  ]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  const dropLater = useCallback((ids: readonly number[], ms: number) => {
    const drop = (): void => setRoutes((list) => list.filter((r) => !ids.includes(r.id)));
    if (ms <= 0) {
      drop();
      return;
    }
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      drop();
    }, ms);
    timers.current.add(timer);
  }, []);

  const api = useMemo<NavigatorInternals>(() => {
    /** The list with route `id` replaced by `screen`: the top one cross-fades out over the new
     * one; one lying under others is swapped in place (it is hidden, so there is nothing to fade).
     * A route that has left the list, or is already closing, leaves the list as it is. */
    function replaceIn(list: Route[], id: number, screen: ReactNode, options?: ReplaceOptions): Route[] {
      const open = list.filter((r) => !r.closing);
      if (!open.some((r) => r.id === id)) return list;
      const isTop = open[open.length - 1]?.id === id;
      const fadeMs = isTop ? (options?.fadeMs ?? REPLACE_FADE_MS) : 0;
      const next: Route = { id: nextId.current++, screen, fadeMs, closing: false };
      if (!isTop) return list.map((r) => (r.id === id ? next : r));
      dropLater([id], fadeMs);
      return [...list.map((r) => (r.id === id ? { ...r, closing: true } : r)), next];
    }
    return {
      push(screen) {
        return new Promise<void>((resolve) => {
          setRoutes((list) => [
            ...list,
            { id: nextId.current++, screen, fadeMs: 0, closing: false, onPopped: resolve },
          ]);
        });
      },
      pop() {
        setRoutes((list) => {
          const open = list.filter((r) => !r.closing);
          if (open.length <= 1) return list;
          const top = open[open.length - 1]!;
          return list.filter((r) => r.id !== top.id);
        });
      },
      replace(screen, options) {
        setRoutes((list) => {
          const open = list.filter((r) => !r.closing);
          const top = open[open.length - 1];
          if (!top) return [...list, { id: nextId.current++, screen, fadeMs: 0, closing: false }];
          return replaceIn(list, top.id, screen, options);
        });
      },
      replaceRoute(id, screen, options) {
        setRoutes((list) => replaceIn(list, id, screen, options));
      },
      resetTo(screen, options) {
        const fadeMs = options?.fadeMs ?? REPLACE_FADE_MS;
        setRoutes((list) => {
          const ids = list.map((r) => r.id);
          dropLater(ids, fadeMs);
          return [
            ...list.map((r) => ({ ...r, closing: true })),
            { id: nextId.current++, screen, fadeMs, closing: false },
          ];
        });
      },
    };
  }, [dropLater]);

  const openRoutes = routes.filter((r) => !r.closing);
  const topId = openRoutes[openRoutes.length - 1]?.id;

  const onKey = useCallback(
    (event: RemoteKeyEvent) => {
      if (event.key !== 'back' || event.repeat) return false;
      if (openRoutes.length <= 1) return false;
      api.pop();
      return true;
    },
    [api, openRoutes.length],
  );

  return (
    <NavigatorContext.Provider value={api}>
      <MessengerProvider>
        <FocusGroup onKey={onKey} style={{ position: 'fixed', inset: 0 }}>
          {routes.map((route) => (
            <RouteView key={route.id} route={route} isTop={route.id === topId} />
          ))}
        </FocusGroup>
        {children}
      </MessengerProvider>
    </NavigatorContext.Provider>
  );
}

function RouteView({ route, isTop }: { route: Route; isTop: boolean }) {
  const engine = useFocusEngine();
  const scopeRef = useRef<HTMLDivElement>(null);
  const alive = useRef(!route.closing);
  alive.current = !route.closing;
  const state = useMemo<RouteState>(() => ({ id: route.id, alive, isTop }), [route.id, isTop]);
  const onPopped = route.onPopped;
  // A pushed screen's opener waits for it to go away.
  useEffect(() => () => onPopped?.(), [onPopped]);

  useEffect(() => {
    if (!isTop) return;
    const scope = scopeRef.current;
    engine.setRoot(scope);
    const frame = requestAnimationFrame(() => {
      const active = document.activeElement;
      if (!scope || (active && scope.contains(active) && active !== scope)) return;
      engine.focusScope(scope);
      if (document.activeElement !== scope) return;
      // Nothing to restore: a screen built while it lay under another one (its sections' own
      // first focus found it inert) takes its first autofocus control, however deep.
      const auto = [...scope.querySelectorAll<HTMLElement>('[data-autofocus]')].find(
        (el) => !el.closest('[inert]') && el.checkVisibility({ visibilityProperty: true }),
      );
      if (auto) engine.focus(auto);
    });
    return () => cancelAnimationFrame(frame);
  }, [engine, isTop]);

  const shown = isTop || route.closing;
  return (
    <RouteContext.Provider value={state}>
      <FocusScope
        elementRef={scopeRef}
        label="ScreenScope"
        inert={!isTop}
        style={{
          position: 'absolute',
          inset: 0,
          visibility: shown ? 'visible' : 'hidden',
          animation:
            route.fadeMs > 0
              ? `${route.closing ? 'kivo-fade-out' : 'kivo-fade-in'} ${route.fadeMs}ms ease-in-out both`
              : undefined,
          zIndex: route.closing ? 0 : 1,
        }}
      >
        <div className="kivo-safe-area">{route.screen}</div>
      </FocusScope>
    </RouteContext.Provider>
  );
}
