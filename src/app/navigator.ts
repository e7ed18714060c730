// The page stack. Pages under the top stay mounted (their state and focus survive); `push`
// settles when its page is popped; the gate's redirect runs on every navigation and on
// `refresh()`, and a redirect replaces the whole stack with its target.

import { parseLocation } from './location';

export type Transition = 'default' | 'none';

export interface PageEntry {
  readonly kind: 'page';
  readonly id: number;
  readonly location: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** the navigation's attached value (the player's arguments, say) */
  readonly extra: unknown;
  /** whether the page came in by a navigation (it then animates in) rather than being the initial page */
  readonly animated: boolean;
}

export interface DialogEntry<Content = unknown> {
  readonly kind: 'dialog';
  readonly id: number;
  readonly content: Content;
}

export type StackEntry<Content = unknown> = PageEntry | DialogEntry<Content>;

export interface NavigatorOptions {
  /** Where to go instead of `path` (without query), or null to stay. */
  redirect?: (path: string) => string | null;
  /** The router gives up after this many chained redirects. */
  redirectLimit?: number;
  log?: (line: string) => void;
}

export class RedirectLoopError extends Error {
  override readonly name = 'RedirectLoopError';
}

interface Held<Content> {
  entry: StackEntry<Content>;
  settle: (result: unknown) => void;
}

export class Navigator<Content = unknown> {
  #stack: Held<Content>[] = [];
  #snapshot: readonly StackEntry<Content>[] = [];
  #listeners = new Set<() => void>();
  #nextId = 1;
  readonly #redirect: (path: string) => string | null;
  readonly #limit: number;

  constructor(initialLocation: string, options: NavigatorOptions = {}) {
    this.#redirect = options.redirect ?? (() => null);
    this.#limit = options.redirectLimit ?? 5;
    this.#stack = [{ entry: this.#page(this.#resolve(initialLocation), undefined, false), settle: () => {} }];
    this.#publish();
  }

  getState = (): readonly StackEntry<Content>[] => this.#snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  /** The top page (dialogs above it excluded). */
  get current(): PageEntry {
    for (let i = this.#stack.length - 1; i >= 0; i--) {
      const e = this.#stack[i]!.entry;
      if (e.kind === 'page') return e;
    }
    throw new Error('the page stack is empty');
  }

  get canPop(): boolean {
    return this.#stack.length > 1;
  }

  /** Opens `location` over the current page; settles with the value given to `pop` (undefined when the page is removed otherwise). */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    const target = this.#resolve(location);
    if (target !== location) {
      this.#reset(target, undefined);
      return Promise.resolve(undefined);
    }
    return new Promise<T | undefined>((resolve) => {
      this.#stack.push({ entry: this.#page(location, extra, true), settle: resolve as (r: unknown) => void });
      this.#publish();
    });
  }

  /** Removes the top page or dialog, settling its `push` with `result`. The last page stays. */
  pop(result?: unknown): boolean {
    if (this.#stack.length <= 1) return false;
    const held = this.#stack.pop()!;
    this.#publish();
    held.settle(result);
    return true;
  }

  /** Replaces the top page with `location`. */
  replace(location: string, extra?: unknown): void {
    const target = this.#resolve(location);
    if (target !== location || this.#stack.length <= 1) {
      this.#reset(target, target === location ? extra : undefined);
      return;
    }
    const held = this.#stack.pop()!;
    this.#stack.push({ entry: this.#page(location, extra, true), settle: held.settle });
    this.#publish();
    held.settle(undefined);
  }

  /** Replaces the whole stack with `location`. */
  go(location: string, extra?: unknown): void {
    const target = this.#resolve(location);
    this.#reset(target, target === location ? extra : undefined);
  }

  /** Opens a dialog over the current page; settles when it is popped. */
  showDialog<T = unknown>(content: Content): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.#stack.push({ entry: { kind: 'dialog', id: this.#nextId++, content }, settle: resolve as (r: unknown) => void });
      this.#publish();
    });
  }

  /** Runs the gate again for the current page (the session or the consent changed). */
  refresh(): void {
    const top = this.current;
    const target = this.#resolve(top.location);
    if (target !== top.location) this.#reset(target, undefined);
  }

  #page(location: string, extra: unknown, animated: boolean): PageEntry {
    const { path, query } = parseLocation(location);
    return { kind: 'page', id: this.#nextId++, location, path, query, extra, animated };
  }

  #resolve(location: string): string {
    let current = location;
    for (let hops = 0; ; hops++) {
      const next = this.#redirect(parseLocation(current).path);
      if (next === null || next === current) return current;
      if (hops >= this.#limit) throw new RedirectLoopError(`too many redirects starting at ${location}`);
      current = next;
    }
  }

  #reset(location: string, extra: unknown): void {
    const removed = this.#stack;
    this.#stack = [{ entry: this.#page(location, extra, true), settle: () => {} }];
    this.#publish();
    for (let i = removed.length - 1; i >= 0; i--) removed[i]!.settle(undefined);
  }

  #publish(): void {
    this.#snapshot = Object.freeze(this.#stack.map((h) => h.entry));
    for (const l of [...this.#listeners]) l();
  }
}
