// The React side of the page stack: route definitions, the navigation contexts the screens
// read (their contract is in shell/navigation.tsx), and the view that keeps covered pages mounted.

import {
  Component,
  createContext,
  memo,
  useContext,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { FOCUS_ATTR } from '../shared/focus/attributes';
import { useTimers } from '../shared/timers-context';
import { NavContext, PageContext, type DialogContent, type Nav, type PageInfo, type RouteProps } from '../shell/navigation';
import { matchPattern } from './location';
import type { Navigator, PageEntry, StackEntry, Transition } from './navigator';

export interface RouteDef {
  /** matched exactly; ":name" captures one segment */
  readonly path: string;
  readonly screen: ComponentType<RouteProps>;
  /** "none" shows and removes the page without animation */
  readonly transition?: Transition;
}

export type AppNavigator = Navigator<DialogContent>;

const RoutesContext = createContext<readonly RouteDef[]>([]);

export function NavigatorProvider({ navigator, routes, children }: { navigator: AppNavigator; routes: readonly RouteDef[]; children: ReactNode }) {
  // the screens see only the operations, bound once per navigator
  const nav = useMemo<Nav>(
    () => ({
      push: (l, e) => navigator.push(l, e),
      pop: (r) => navigator.pop(r),
      replace: (l, e) => navigator.replace(l, e),
      go: (l, e) => navigator.go(l, e),
      showDialog: (c) => navigator.showDialog(c),
      get canPop() {
        return navigator.canPop;
      },
    }),
    [navigator],
  );
  return (
    <NavContext.Provider value={nav}>
      <RoutesContext.Provider value={routes}>{children}</RoutesContext.Provider>
    </NavContext.Provider>
  );
}

export function findRoute(routes: readonly RouteDef[], path: string): { def: RouteDef; params: Record<string, string> } | null {
  for (const def of routes) {
    const params = matchPattern(def.path, path);
    if (params) return { def, params };
  }
  return null;
}

class PageErrorBoundary extends Component<{ children: ReactNode; fallback: (e: Error) => ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override componentDidCatch(error: Error, info: ErrorInfo) {
    console.error('page failed', error, info.componentStack);
  }
  override render() {
    return this.state.error ? this.props.fallback(this.state.error) : this.props.children;
  }
}

function UnknownRoute({ path }: RouteProps) {
  return (
    <div data-testid="unknown-route" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: '#bababa' }}>
      {path}
    </div>
  );
}

interface PageProps {
  entry: PageEntry | null;
  active: boolean;
  covered: boolean;
  /** popped: animating out, then `onLeft` */
  leaving?: boolean;
  onLeft?: () => void;
  children: ReactNode;
}

function Page({ entry, active, covered, leaving = false, onLeft, children }: PageProps) {
  const ref = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<Element | null>(null);
  const wasActive = useRef(active);
  useLayoutEffect(() => {
    const el = ref.current;
    if (active && !wasActive.current && el) {
      const target = lastFocused.current;
      if (target instanceof HTMLElement && target.isConnected && el.contains(target)) target.focus({ preventScroll: true });
    }
    wasActive.current = active;
  }, [active]);
  const routes = useContext(RoutesContext);
  const transition = entry ? (findRoute(routes, entry.path)?.def.transition ?? 'default') : 'default';
  const animate = entry?.animated === true && transition !== 'none';
  const className = leaving ? 'orvel-page orvel-page-exit' : animate ? 'orvel-page orvel-page-enter' : 'orvel-page';
  return (
    <div
      ref={ref}
      {...{ [FOCUS_ATTR.scope]: '' }}
      inert={!active}
      className={className}
      data-page={entry?.path ?? 'dialog'}
      data-leaving={leaving ? 'true' : undefined}
      onAnimationEnd={(e) => {
        if (leaving && e.target === e.currentTarget) onLeft?.();
      }}
      onFocus={(e) => {
        lastFocused.current = e.target;
      }}
      style={{ position: 'absolute', inset: 0, visibility: covered ? 'hidden' : 'visible' }}
    >
      {children}
    </div>
  );
}

/** How long a popped page takes to leave; the animation's end normally comes first. */
const EXIT_MS = 200;

/** Pages popped off the top, kept on screen while they animate out (resets replace at once). */
function useLeavingPages(stack: readonly StackEntry<DialogContent>[], routes: readonly RouteDef[]) {
  const timers = useTimers();
  const [prev, setPrev] = useState(stack);
  const [leaving, setLeaving] = useState<readonly PageEntry[]>([]);
  // derived while rendering, so a popped page never unmounts between the two lists
  if (prev !== stack) {
    setPrev(stack);
    const now = new Set(stack.map((e) => e.id));
    const top = stack.at(-1);
    if (top !== undefined && prev.some((e) => e.id === top.id)) {
      const gone = prev.filter(
        (e): e is PageEntry => e.kind === 'page' && !now.has(e.id) && (findRoute(routes, e.path)?.def.transition ?? 'default') !== 'none',
      );
      if (gone.length > 0) setLeaving([...leaving, ...gone]);
    }
  }
  const done = useCallback((id: number) => setLeaving((l) => l.filter((e) => e.id !== id)), []);
  // a page whose animation never ends (a hidden window) is dropped anyway
  useEffect(() => {
    if (leaving.length === 0) return;
    const ids = leaving.map((e) => e.id);
    const h = timers.setTimeout(() => setLeaving((l) => l.filter((e) => !ids.includes(e.id))), EXIT_MS + 100);
    return () => timers.clearTimeout(h);
  }, [leaving, timers]);
  return { leaving, done };
}

/**
 * One page's screen. Memoised on its entry and whether it is on top, so a navigation renders
 * only the pages it changes, not every covered page below them.
 */
const PageScreen = memo(function PageScreen({ entry, routes, active }: { entry: PageEntry; routes: readonly RouteDef[]; active: boolean }) {
  const found = useMemo(() => findRoute(routes, entry.path), [routes, entry.path]);
  const route = useMemo<RouteProps>(
    () => ({ path: entry.path, params: found?.params ?? {}, query: entry.query, extra: entry.extra }),
    [entry, found],
  );
  const page = useMemo<PageInfo>(() => ({ route, active }), [route, active]);
  const Screen = found?.def.screen ?? UnknownRoute;
  return (
    <PageContext.Provider value={page}>
      <PageErrorBoundary fallback={(e) => <UnknownRoute path={`${entry.path}: ${e.message}`} params={{}} query={entry.query} extra={undefined} />}>
        <Screen {...route} />
      </PageErrorBoundary>
    </PageContext.Provider>
  );
});

/** Every entry of the stack, bottom to top; pages covered by a page are hidden but stay mounted. */
export function StackView({ navigator }: { navigator: AppNavigator }) {
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getState);
  const routes = useContext(RoutesContext);
  const { leaving, done } = useLeavingPages(stack, routes);
  const topPageIndex = stack.findLastIndex((e) => e.kind === 'page');
  const items: Array<{ entry: StackEntry<DialogContent>; index: number; leaving: boolean }> = [
    ...stack.map((entry, index) => ({ entry, index, leaving: false })),
    ...leaving.map((entry) => ({ entry: entry as StackEntry<DialogContent>, index: -1, leaving: true })),
  ];
  // one list, keyed by entry, so a page moving from the stack to the leaving pages keeps its state
  return (
    <>
      {items.map(({ entry, index, leaving: isLeaving }) => {
        const active = !isLeaving && index === stack.length - 1;
        if (entry.kind === 'dialog') {
          return (
            <Page key={entry.id} entry={null} active={active} covered={false}>
              {entry.content((r) => {
                if (navigator.getState().at(-1) === entry) navigator.pop(r);
              })}
            </Page>
          );
        }
        return (
          <Page key={entry.id} entry={entry} active={active} covered={!isLeaving && index < topPageIndex} leaving={isLeaving} onLeft={() => done(entry.id)}>
            <PageScreen entry={entry} routes={routes} active={active} />
          </Page>
        );
      })}
    </>
  );
}
