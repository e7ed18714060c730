// What a screen may ask of the page stack it stands on. The app fills these contexts
// (app/router.tsx) and composes the screens; the screens only read them, so that no feature
// depends on the app that composes it.

import { createContext, useContext, type ReactNode } from 'react';

/** What a screen learns about the location it was opened with. */
export interface RouteProps {
  readonly path: string;
  /** ":name" segments of the pattern */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  /** the value attached to the navigation */
  readonly extra: unknown;
}

/** A dialog's content; `close` pops it with a result. */
export type DialogContent = (close: (result?: unknown) => void) => ReactNode;

/** What features use to move around: push a location over the current page, pop it, replace it. */
export interface Nav {
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined>;
  pop(result?: unknown): boolean;
  replace(location: string, extra?: unknown): void;
  go(location: string, extra?: unknown): void;
  showDialog<T = unknown>(content: DialogContent): Promise<T | undefined>;
  readonly canPop: boolean;
}

/** The page a component is on: its location and whether it is the top one. */
export interface PageInfo {
  readonly route: RouteProps;
  readonly active: boolean;
}

export const NavContext = createContext<Nav | null>(null);
export const PageContext = createContext<PageInfo | null>(null);

export function useNavigator(): Nav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNavigator called outside NavigatorProvider');
  return nav;
}

/** Whether this page is the top one (not covered by another page or a dialog). */
export function usePageActive(): boolean {
  return useContext(PageContext)?.active ?? true;
}
