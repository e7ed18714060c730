// The focus engine: real DOM focus moved by the arrow keys over the geometry of the active
// scope, configured only by the attributes in attributes.ts. Independent of React.
//
// Key events reach the focused element first and bubble to its ancestors; a handler that acts
// on a key calls preventDefault(). Only keys that arrive at the window unhandled are acted on
// here: arrows move focus, Back goes to `onBack`. Handlers must not stopPropagation(), or the
// browser's own handling of that key (scrolling, say) is no longer suppressed.
//
// The focus is never left nowhere. When the focused element is removed or goes inert while its
// scope stays on top, a request that came with that change takes the focus, else the scope's
// preferred element; when a scope nested in a page (an overlay) goes away with the focus, the
// page's element that had it last takes it back.
// A focus the engine placed itself is provisional until the viewer moves it: one given to a
// weak request yields to a plain request that appears later, one given by a recovery (a
// stopgap while the screen rebuilds) to any request that appears later.
//
// Lists marked as pagers are paged by Channel Up/Down (Page Up/Down) a screenful at a time, and
// in those marked to accelerate a held Up or Down speeds up after a second. Their entries carry
// their place in the whole list, so the engine scrolls to an entry a virtualiser has not built
// yet and focuses it once it is there.

import { FOCUS_ATTR } from './attributes';
import { pickInDirection, type Box } from './geometry';
import { arrowDirection, isBackKey, isBrowserOnlyKey, isMenuKey, type Direction } from './keys';
import { remoteKeyOf } from '../keys/key-map';
import { entryRowsAway, rowsPerPage, rowsPerRepeat } from './paging';

export interface FocusEngineOptions {
  /** a Back key that no handler took */
  onBack?: () => void;
  /** milliseconds, for how long an arrow has been held; Date.now when not given */
  now?: () => number;
}

export interface FocusEngine {
  /** Moves the focus from the focused element (or the last known position) in `dir`; false when nothing lies there. */
  move(dir: Direction): boolean;
  /** The scope that takes part in focus movement now (the top page or dialog). */
  activeScope(): Element;
  /** Focuses `el` and brings it into view; false when it could not take the focus. Its groups remember it as with any focus. */
  focus(el: Element | null | undefined): boolean;
  dispose(): void;
}

const FOCUSABLE_SELECTOR = `[${FOCUS_ATTR.focusable}]`;

function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset'].includes(el.type);
  return (el as HTMLElement).isContentEditable === true;
}

// One move reads each element's box once: the layout does not change while the search runs.
let boxCache: Map<Element, Box> | null = null;

function boxOf(el: Element): Box {
  const hit = boxCache?.get(el);
  if (hit) return hit;
  const r = el.getBoundingClientRect();
  const b = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  boxCache?.set(el, b);
  return b;
}

function isShown(el: Element): boolean {
  const b = boxOf(el);
  if (b.right - b.left <= 0 || b.bottom - b.top <= 0 || el.closest('[inert]') !== null) return false;
  // hidden overlays (visibility: hidden) keep their boxes but cannot take the focus
  return el.checkVisibility?.({ visibilityProperty: true }) !== false;
}

export function installFocusEngine(doc: Document, options: FocusEngineOptions = {}): FocusEngine {
  const win = doc.defaultView!;
  const remembered = new WeakMap<Element, Element>();
  const autofocusSeen = new WeakSet<Element>();
  const lastBox = new WeakMap<Element, Box>();
  /** per scope, the element in it that had the focus last */
  const lastInScope = new WeakMap<Element, Element>();
  /** the element with the focus and its scope, as the last focus event left them */
  let tracked: { el: Element; scope: Element } | null = null;
  let provisional: { el: Element; yieldsTo: 'plain' | 'any' } | null = null;

  function activeScope(): Element {
    const scopes = Array.from(doc.querySelectorAll(`[${FOCUS_ATTR.scope}]`)).filter((s) => s.closest('[inert]') === null);
    return scopes[scopes.length - 1] ?? doc.body;
  }

  /** During a move: the shown focusables of the active scope, found once. */
  let moveCandidates: { scope: Element; all: Element[] } | null = null;

  function focusablesIn(root: Element): Element[] {
    if (moveCandidates && moveCandidates.scope.contains(root)) {
      return root === moveCandidates.scope ? moveCandidates.all : moveCandidates.all.filter((e) => root.contains(e));
    }
    return Array.from(root.querySelectorAll(FOCUSABLE_SELECTOR)).filter(isShown);
  }

  function focusedIn(scope: Element): Element | null {
    const a = doc.activeElement;
    return a && a !== doc.body && scope.contains(a) ? a : null;
  }

  function groupOf(el: Element, scope: Element): Element {
    const g = el.parentElement?.closest(`[${FOCUS_ATTR.group}],[${FOCUS_ATTR.scope}]`);
    return g && scope.contains(g) ? g : scope;
  }

  /** The direct children (groups or loose focusables) of `group` that hold focusables, excluding `except`. */
  function unitsOf(group: Element, scope: Element, except: Element | null): Element[] {
    const units = new Set<Element>();
    for (const f of focusablesIn(group)) {
      let unit: Element = f;
      // climb to the outermost group below `group`
      for (let g = groupOf(f, scope); g !== group && g !== scope && group.contains(g); g = groupOf(g, scope)) unit = g;
      if (except && (unit === except || unit.contains(except))) continue;
      units.add(unit);
    }
    return Array.from(units);
  }

  function best(from: Box, candidates: Element[], dir: Direction): Element | null {
    return candidates[pickInDirection(from, candidates.map(boxOf), dir)] ?? null;
  }

  /** Enters a unit: a focusable itself, else the group's remembered element, else the nearest inside it. */
  function enter(unit: Element, from: Box, dir: Direction, scope: Element): Element | null {
    if (unit.hasAttribute(FOCUS_ATTR.focusable)) return unit;
    if (unit.hasAttribute(FOCUS_ATTR.remember)) {
      const r = remembered.get(unit);
      if (r && r.isConnected && unit.contains(r) && isShown(r)) return r;
      // nothing remembered yet: the group's preferred element (its selected entry, say)
      const preferred = Array.from(unit.querySelectorAll(`[${FOCUS_ATTR.preferred}]`)).find((e) => e.hasAttribute(FOCUS_ATTR.focusable) && isShown(e));
      if (preferred) return preferred;
    }
    const inner = unitsOf(unit, scope, null);
    const next = best(from, inner, dir) ?? nearest(from, inner);
    return next ? enter(next, from, dir, scope) : null;
  }

  function nearest(from: Box, candidates: Element[]): Element | null {
    const cx = (from.left + from.right) / 2;
    const cy = (from.top + from.bottom) / 2;
    let found: Element | null = null;
    let d = Infinity;
    for (const c of candidates) {
      const b = boxOf(c);
      const dx = Math.max(b.left - cx, 0, cx - b.right);
      const dy = Math.max(b.top - cy, 0, cy - b.bottom);
      const dist = dx * dx + dy * dy;
      if (dist < d) {
        d = dist;
        found = c;
      }
    }
    return found;
  }

  function isBlocked(group: Element, dir: Direction): boolean {
    return (group.getAttribute(FOCUS_ATTR.block) ?? '').split(/\s+/).includes(dir);
  }

  function focus(el: Element | null | undefined): boolean {
    if (!el || !(el instanceof HTMLElement) || !el.isConnected) return false;
    el.focus({ preventScroll: true });
    if (doc.activeElement !== el) return false;
    el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    return true;
  }

  /** The scope's preferred element: its plain request, its weak request, its first focusable. */
  function initialTarget(scope: Element): Element | null {
    const all = focusablesIn(scope);
    return (
      all.find((e) => e.getAttribute(FOCUS_ATTR.autofocus) === '') ??
      all.find((e) => e.getAttribute(FOCUS_ATTR.autofocus) === 'weak') ??
      all[0] ??
      null
    );
  }

  function move(dir: Direction): boolean {
    boxCache = new Map();
    try {
      const scope = activeScope();
      moveCandidates = { scope, all: Array.from(scope.querySelectorAll(FOCUSABLE_SELECTOR)).filter(isShown) };
      return search(scope, dir);
    } finally {
      boxCache = null;
      moveCandidates = null;
    }
  }

  function search(scope: Element, dir: Direction): boolean {
    const current = focusedIn(scope);
    if (!current) {
      const last = lastBox.get(scope);
      if (last) {
        const target = best(last, focusablesIn(scope), dir) ?? nearest(last, focusablesIn(scope));
        return focus(target);
      }
      return focus(initialTarget(scope));
    }
    const from = boxOf(current);
    let inner: Element = current;
    let group = groupOf(current, scope);
    for (;;) {
      const target = best(from, unitsOf(group, scope, inner), dir);
      if (target) return focus(enter(target, from, dir, scope));
      if (group === scope || isBlocked(group, dir)) return false;
      inner = group;
      group = groupOf(group, scope);
    }
  }

  // ------------------------------------------------------------------ pagers

  /** An entry the focus is on its way to: scrolled to, waiting for its list to build it. */
  let pending: { pager: Element; index: number } | null = null;

  function numAttr(el: Element, name: string, fallback: number): number {
    const n = Number(el.getAttribute(name));
    return Number.isFinite(n) && el.hasAttribute(name) ? n : fallback;
  }

  /** The focusable of entry `index` in `pager`, when its list has built it. */
  function entryFocusable(pager: Element, index: number): Element | null {
    const entry = pager.querySelector(`[${FOCUS_ATTR.index}="${index}"]`);
    if (!entry) return null;
    const f = entry.hasAttribute(FOCUS_ATTR.focusable) ? entry : entry.querySelector(FOCUSABLE_SELECTOR);
    return f && isShown(f) ? f : null;
  }

  function resolvePending(): void {
    const p = pending;
    if (!p) return;
    if (!p.pager.isConnected || p.pager.closest('[inert]') !== null) {
      pending = null;
      return;
    }
    const target = entryFocusable(p.pager, p.index);
    if (!target) return;
    pending = null;
    focus(target);
  }

  /**
   * Moves the focus `rows` rows through the pager that holds it (negative is up), scrolling the
   * list by as much so the focus keeps its place on screen. False when the focus is in no pager.
   */
  function jump(rows: number | 'page', sign: 1 | -1): boolean {
    const scope = activeScope();
    const current = focusedIn(scope);
    const pager = pending && scope.contains(pending.pager) ? pending.pager : current?.closest(`[${FOCUS_ATTR.pager}]`);
    if (!pager || !scope.contains(pager)) return false;
    const entry = pending?.pager === pager ? null : current?.closest(`[${FOCUS_ATTR.index}]`);
    const index = pending?.pager === pager ? pending.index : entry && pager.contains(entry) ? numAttr(entry, FOCUS_ATTR.index, -1) : -1;
    if (index < 0) return false;
    const rowHeight = numAttr(pager, FOCUS_ATTR.pager, 0);
    const columns = Math.max(1, numAttr(pager, FOCUS_ATTR.columns, 1));
    const count = numAttr(pager, FOCUS_ATTR.count, index + 1);
    const step = sign * (rows === 'page' ? rowsPerPage((pager as HTMLElement).clientHeight, rowHeight) : rows);
    const target = entryRowsAway(index, step, count, columns);
    if (target === index) return true;
    const rowDelta = Math.floor(target / columns) - Math.floor(index / columns);
    pager.scrollTop += rowDelta * rowHeight;
    pending = { pager, index: target };
    resolvePending();
    return true;
  }

  /** When the held arrow (up or down) went down, and which one. */
  let hold: { dir: Direction; since: number } | null = null;
  const now = options.now ?? (() => Date.now());

  /** A repeat of a held Up or Down in an accelerating list, once it has been held long enough: moves many rows. */
  function acceleratedMove(e: KeyboardEvent, dir: Direction): boolean {
    if (dir !== 'up' && dir !== 'down') {
      hold = null;
      return false;
    }
    if (!e.repeat || hold?.dir !== dir) {
      hold = { dir, since: now() };
      return false;
    }
    const rows = rowsPerRepeat(now() - hold.since);
    if (rows <= 1) return false;
    const pager = (pending?.pager ?? doc.activeElement)?.closest(`[${FOCUS_ATTR.pager}]`);
    if (!pager?.hasAttribute(FOCUS_ATTR.accelerate)) return false;
    return jump(rows, dir === 'down' ? 1 : -1);
  }

  /** Focuses `el` on the engine's own account, provisionally unless it answers a plain request. */
  function place(el: Element | null | undefined, by: 'request' | 'recovery'): void {
    if (!focus(el)) return;
    if (by === 'recovery') provisional = { el: el!, yieldsTo: 'any' };
    else if (el!.getAttribute(FOCUS_ATTR.autofocus) !== '') provisional = { el: el!, yieldsTo: 'plain' };
  }

  const usable = (el: Element | null | undefined): el is Element => !!el && el.isConnected && el.closest('[inert]') === null;

  function recoverLostFocus(): void {
    const lost = tracked;
    if (!lost || usable(lost.el)) return;
    const a = doc.activeElement;
    // something else took the focus already (a screen that moves it itself)
    if (a && a !== doc.body && a !== lost.el && usable(a)) return;
    const scope = activeScope();
    // the focus is on its way to an entry a list is building (a jump through a long list, whose
    // old rows go as the new ones come): that entry takes it, not the page's first focusable
    if (pending && pending.pager.isConnected && scope.contains(pending.pager)) return;
    tracked = null;
    if (lost.scope === scope) {
      // what replaced the lost element may ask for the focus itself (the content after a Retry)
      const fresh = takeRequests(scope);
      if (fresh) place(fresh, 'request');
      else place(initialTarget(scope), 'recovery');
    } else if (!lost.scope.isConnected && scope.isConnected) {
      const before = lastInScope.get(scope);
      place(usable(before) && scope.contains(before) ? before : initialTarget(scope), 'recovery');
    }
    // otherwise its page was covered: the page on top has its own requests, and the page stack
    // gives the focus back when it is uncovered
  }

  function onFocusIn(e: FocusEvent) {
    const el = e.target;
    if (!(el instanceof Element)) return;
    if (el !== provisional?.el) provisional = null;
    const scope = el.closest(`[${FOCUS_ATTR.scope}]`);
    tracked = { el, scope: scope ?? doc.body };
    if (scope) {
      lastBox.set(scope, boxOf(el));
      lastInScope.set(scope, el);
    }
    for (let g = el.parentElement?.closest(`[${FOCUS_ATTR.remember}]`); g; g = g.parentElement?.closest(`[${FOCUS_ATTR.remember}]`)) {
      remembered.set(g, el);
    }
  }

  /**
   * The time stamp of the last held-key move the page has not caught up with. A remote repeats a
   * held key 30 times a second whatever the screen can do; a repeat that arrives before the page
   * has drawn the move of the one before and then run an ordinary task is dropped, so a held key
   * never builds a queue of moves that go on after it is released (each accelerated move builds a
   * screenful of new rows). Waiting for the frame alone is not enough on a slow box: when each
   * frame takes longer than the repeat, Chromium runs key events and frames back to back and
   * starves every ordinary task (React's effects, image loads, timers) for seconds; the task after
   * the frame is the sign the page has room again. After 250 ms without it (a page that draws
   * nothing) repeats pass again.
   */
  let heldMoveAt: number | null = null;
  const afterFrame = new win.MessageChannel();
  afterFrame.port1.onmessage = (e: MessageEvent<number>) => {
    if (heldMoveAt === e.data) heldMoveAt = null;
  };

  function behindHeldKey(e: KeyboardEvent): boolean {
    if (!e.repeat || heldMoveAt === null) return false;
    return e.timeStamp - heldMoveAt < 250;
  }

  // A repeat comes every 33 ms while a transition lasts 140 ms: a held key would keep two or three
  // cards animating at all times, every frame restyled, repainted and rasterised (in software on
  // a TV box) for a ring that never settles anyway. While an arrow is held the focus jumps.
  const root = doc.documentElement;
  function markHeld(held: boolean): void {
    if (held === root.hasAttribute(FOCUS_ATTR.held)) return;
    if (held) root.setAttribute(FOCUS_ATTR.held, '');
    else root.removeAttribute(FOCUS_ATTR.held);
  }

  function heldKeyMoved(e: KeyboardEvent): void {
    if (!e.repeat) return;
    const at = (heldMoveAt = e.timeStamp);
    win.requestAnimationFrame(() => afterFrame.port2.postMessage(at));
  }

  function onKeyDown(e: KeyboardEvent) {
    if (isBrowserOnlyKey(e)) {
      e.preventDefault();
      return;
    }
    if (e.defaultPrevented) return;
    const dir = arrowDirection(e);
    if (dir) {
      const active = doc.activeElement;
      // a text field is left wherever there is somewhere to go; only where there is nothing
      // do Left and Right move its caret
      if (isTextField(active) && (dir === 'left' || dir === 'right')) {
        if (move(dir)) e.preventDefault();
        return;
      }
      e.preventDefault();
      markHeld(e.repeat);
      if (behindHeldKey(e)) return;
      heldKeyMoved(e);
      if (acceleratedMove(e, dir)) return;
      pending = null;
      move(dir);
      return;
    }
    const remote = remoteKeyOf(e);
    if ((remote === 'channelUp' || remote === 'channelDown') && !isTextField(doc.activeElement)) {
      e.preventDefault();
      jump('page', remote === 'channelDown' ? 1 : -1);
      return;
    }
    if (isBackKey(e)) {
      e.preventDefault();
      options.onBack?.();
      return;
    }
    if (isMenuKey(e)) {
      e.preventDefault();
      return;
    }
    const k = e.key;
    if (k === 'Backspace' && !isTextField(doc.activeElement)) e.preventDefault();
    else if ((k === ' ' || k === 'PageUp' || k === 'PageDown' || k === 'Home' || k === 'End') && !isTextField(doc.activeElement)) e.preventDefault();
    else if (k === 'Tab') {
      // Tab stays inside the active scope, walking its focusables in document order
      e.preventDefault();
      const scope = activeScope();
      const all = focusablesIn(scope);
      const i = all.indexOf(focusedIn(scope) as Element);
      const next = i < 0 ? all[0] : all[(i + (e.shiftKey ? all.length - 1 : 1)) % all.length];
      focus(next);
    }
  }

  function onKeyUp(e: KeyboardEvent) {
    const dir = arrowDirection(e);
    if (dir) markHeld(false);
    if (hold && dir === hold.dir) hold = null;
  }

  // a key released while the window had no focus sends no key-up here
  const onWindowBlur = () => markHeld(false);

  function onBrowserOnly(e: KeyboardEvent) {
    // reload and zoom must be stopped even if a handler stopped the event on its way
    if (isBrowserOnlyKey(e)) e.preventDefault();
  }

  const prevent = (e: Event) => e.preventDefault();
  const onWheel = (e: WheelEvent) => {
    if (e.ctrlKey) e.preventDefault();
  };
  const onMouse = (e: MouseEvent) => {
    if (e.button === 3 || e.button === 4) e.preventDefault();
  };

  /** The requests of `scope` not seen before, marked seen: the plain one that wins, or null. */
  function newRequests(scope: Element): { plain: Element | undefined; any: Element } | null {
    const requests = Array.from(scope.querySelectorAll(`[${FOCUS_ATTR.autofocus}]`)).filter((e) => !autofocusSeen.has(e) && isShown(e));
    if (requests.length === 0) return null;
    for (const r of requests) autofocusSeen.add(r);
    return { plain: requests.find((e) => e.getAttribute(FOCUS_ATTR.autofocus) === ''), any: requests[0]! };
  }

  /** The new request that takes the focus when nothing holds it: plain before weak. */
  function takeRequests(scope: Element): Element | null {
    const r = newRequests(scope);
    return r ? (r.plain ?? r.any) : null;
  }

  function autofocusCheck() {
    const scope = activeScope();
    const focused = focusedIn(scope);
    if (!focused) {
      const taker = takeRequests(scope);
      if (taker) place(taker, 'request');
      return;
    }
    const r = newRequests(scope);
    if (!r || focused !== provisional?.el) return;
    const taker = provisional.yieldsTo === 'any' ? (r.plain ?? r.any) : r.plain;
    if (taker) place(taker, 'request');
  }

  let checkQueued = false;
  const observer = new win.MutationObserver(() => {
    if (checkQueued) return;
    checkQueued = true;
    queueMicrotask(() => {
      checkQueued = false;
      resolvePending();
      recoverLostFocus();
      autofocusCheck();
    });
  });
  // style and class changes are left out: lists and players change them every frame, and an
  // autofocus request belongs to an element being added or a page being uncovered
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert', FOCUS_ATTR.autofocus] });

  win.addEventListener('keydown', onBrowserOnly, true);
  win.addEventListener('keydown', onKeyDown);
  win.addEventListener('keyup', onKeyUp);
  win.addEventListener('blur', onWindowBlur);
  doc.addEventListener('focusin', onFocusIn);
  win.addEventListener('contextmenu', prevent);
  win.addEventListener('wheel', onWheel, { passive: false });
  win.addEventListener('mouseup', onMouse);
  win.addEventListener('auxclick', onMouse);
  queueMicrotask(autofocusCheck);

  return {
    move,
    activeScope,
    focus,
    dispose() {
      observer.disconnect();
      afterFrame.port1.close();
      win.removeEventListener('keydown', onBrowserOnly, true);
      win.removeEventListener('keydown', onKeyDown);
      win.removeEventListener('keyup', onKeyUp);
      win.removeEventListener('blur', onWindowBlur);
      markHeld(false);
      doc.removeEventListener('focusin', onFocusIn);
      win.removeEventListener('contextmenu', prevent);
      win.removeEventListener('wheel', onWheel);
      win.removeEventListener('mouseup', onMouse);
      win.removeEventListener('auxclick', onMouse);
    },
  };
}
