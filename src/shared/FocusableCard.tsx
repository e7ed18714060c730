import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { FOCUS_ATTR } from './focus/attributes';
import { isActivateKey, isMenuKey } from './focus/keys';
import { focusDecoration, type Decoration } from './focus-decoration';
import { LONG_PRESS_MS, PressTracker } from './press-tracker';
import { AppTheme } from './theme';
import { useTimers } from './timers-context';
import { useLatest } from './use-latest';
import type { Timers } from '../core/timers';

export type Insets = number | { x: number; y: number } | { top: number; right: number; bottom: number; left: number };

export function insetsCss(p: Insets | undefined): string | undefined {
  if (p === undefined) return undefined;
  if (typeof p === 'number') return `${p}px`;
  if ('x' in p) return `${p.y}px ${p.x}px`;
  return `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`;
}

/** An externally owned focus node: lets a screen focus the card or read whether it has the focus. */
export interface FocusNode {
  focus(): void;
  readonly hasFocus: boolean;
  readonly element: HTMLElement | null;
}

export interface FocusableCardProps {
  /** the content; a function receives whether the card has the focus */
  children?: ReactNode | ((focused: boolean) => ReactNode);
  /** OK (short press) or pointer tap */
  onTap?: () => void;
  /** held OK (500 ms), the menu key or a long pointer press */
  onLongPress?: () => void;
  /** ask for the first focus; "weak" yields to any plain request in the same page */
  autofocus?: boolean | 'weak';
  focusNode?: Ref<FocusNode>;
  radius?: number;
  padding?: Insets;
  /** zoom while focused; 1 is none */
  focusScale?: number;
  onFocusChange?: (hasFocus: boolean) => void;
  /** replaces the default decoration; returning nothing falls back to it */
  decorationBuilder?: (focused: boolean) => Decoration | null | undefined;
  testId?: string;
  focusLabel?: string;
  className?: string;
  style?: CSSProperties;
  ariaLabel?: string;
  /** where the focus lands when it enters the card's group from outside and the group remembers nothing */
  preferred?: boolean;
}

/** The one focusable element of the remote-controlled UI: focus shown by fill, border, zoom and the theme's ring and glow; OK taps, a held OK or the menu key long-presses. */
export function FocusableCard({
  children,
  onTap,
  onLongPress,
  autofocus = false,
  focusNode,
  radius = 12,
  padding,
  focusScale = 1,
  onFocusChange,
  decorationBuilder,
  testId,
  focusLabel,
  className,
  style,
  ariaLabel,
  preferred = false,
}: FocusableCardProps) {
  const timers = useTimers();
  const [focused, setFocused] = useState(false);
  const elRef = useRef<HTMLDivElement>(null);
  const latestRef = useLatest({ onTap, onLongPress, onFocusChange });
  const [tracker] = useState(() => new PressTracker(timers, { onLongPress: () => undefined }));
  // a key held across a re-render must reach the handlers of the last render
  useLayoutEffect(() => tracker.setActions({ onTap: () => latestRef.current.onTap?.(), onLongPress: () => latestRef.current.onLongPress?.() }));
  // Pointer: a tap taps; a press held as long as the OK key's long press long-presses.
  const pointer = useRef<{ timer: ReturnType<Timers['setTimeout']> | undefined; fired: boolean } | null>(null);
  // a card that goes away while held, by key or pointer, fires nothing afterwards
  useEffect(
    () => () => {
      tracker.cancel();
      timers.clearTimeout(pointer.current?.timer);
      pointer.current = null;
    },
    [tracker, timers],
  );

  useImperativeHandle(
    focusNode,
    () => ({
      focus: () => elRef.current?.focus(),
      get hasFocus() {
        return elRef.current !== null && document.activeElement === elRef.current;
      },
      get element() {
        return elRef.current;
      },
    }),
    [],
  );

  const hasLongPress = onLongPress !== undefined;

  function onKeyDown(e: KeyboardEvent<HTMLDivElement>) {
    // a key an enclosing screen took on its way down (OK that ends a channel number entry) is not the card's
    if (e.target !== e.currentTarget || e.defaultPrevented) return;
    const activate = isActivateKey(e);
    const menu = isMenuKey(e);
    if (!activate && !menu) return;
    if (hasLongPress) {
      e.preventDefault();
      tracker.down(menu ? 'menu' : 'activate', e.key, e.repeat);
    } else if (activate) {
      // the plain activate action: fires on the press and again on every repeat
      e.preventDefault();
      onTap?.();
    }
  }

  function onKeyUp(e: KeyboardEvent<HTMLDivElement>) {
    if (!hasLongPress || e.target !== e.currentTarget || e.defaultPrevented) return;
    const activate = isActivateKey(e);
    const menu = isMenuKey(e);
    if (!activate && !menu) return;
    e.preventDefault();
    tracker.up(menu ? 'menu' : 'activate', e.key);
  }

  function onPointerDown() {
    if (!hasLongPress) return;
    const state = { timer: undefined as ReturnType<Timers['setTimeout']> | undefined, fired: false };
    state.timer = timers.setTimeout(() => {
      state.fired = true;
      latestRef.current.onLongPress?.();
    }, LONG_PRESS_MS);
    pointer.current = state;
  }
  function endPointer(): boolean {
    const state = pointer.current;
    pointer.current = null;
    if (!state) return false;
    timers.clearTimeout(state.timer);
    return state.fired;
  }
  function onClick() {
    if (endPointer()) return;
    onTap?.();
  }

  const decoration = decorationBuilder?.(focused) ?? focusDecoration(focused, radius);
  const ring = AppTheme.dark().focusRing;
  const shadow = focused ? [decoration.boxShadow, ring.glow].filter(Boolean).join(', ') : decoration.boxShadow;
  const focusProps: Record<string, string> = { [FOCUS_ATTR.focusable]: '' };
  if (autofocus) focusProps[FOCUS_ATTR.autofocus] = autofocus === 'weak' ? 'weak' : '';
  if (focusLabel) focusProps[FOCUS_ATTR.label] = focusLabel;
  if (preferred) focusProps[FOCUS_ATTR.preferred] = '';

  return (
    <div
      ref={elRef}
      tabIndex={0}
      role="button"
      aria-label={ariaLabel}
      data-testid={testId}
      data-focused={focused ? 'true' : undefined}
      className={className}
      {...focusProps}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onFocus={(e) => {
        if (e.target !== e.currentTarget) return;
        setFocused(true);
        latestRef.current.onFocusChange?.(true);
      }}
      onBlur={(e) => {
        if (e.target !== e.currentTarget) return;
        tracker.cancel();
        setFocused(false);
        latestRef.current.onFocusChange?.(false);
      }}
      onPointerDown={onPointerDown}
      onPointerLeave={() => void endPointer()}
      onClick={onClick}
      style={{
        boxSizing: 'border-box',
        outline: 'none',
        cursor: 'pointer',
        padding: insetsCss(padding),
        background: decoration.background,
        border: `${decoration.borderWidth}px solid ${decoration.borderColor}`,
        borderRadius: decoration.radius,
        boxShadow: shadow,
        position: 'relative',
        transform: focused && focusScale !== 1 ? `scale(${focusScale})` : undefined,
        transition:
          'background-color 140ms ease, border-color 140ms ease, border-width 140ms ease, border-radius 140ms ease, padding 140ms ease, box-shadow 140ms ease, transform 140ms ease-out',
        ...style,
      }}
    >
      {typeof children === 'function' ? children(focused) : children}
      {focused ? (
        <span
          aria-hidden="true"
          data-focus-ring=""
          style={{
            position: 'absolute',
            // inside the border, so that a card that clips its content (a picture tile) shows all of it
            inset: 0,
            borderRadius: Math.max(0, decoration.radius - decoration.borderWidth),
            border: `${ring.width}px solid ${ring.colour}`,
            boxShadow: `0 0 0 1px ${ring.edge}, inset 0 0 0 1px ${ring.edge}`,
            pointerEvents: 'none',
          }}
        />
      ) : null}
    </div>
  );
}
