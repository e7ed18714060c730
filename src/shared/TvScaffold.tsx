import type { KeyboardEvent, ReactNode } from 'react';
import { isBackKey } from './focus/keys';
import { insetsCss, type Insets } from './FocusableCard';
import { OrvelLogo } from './OrvelLogo';
import { TvCanvas } from './TvCanvas';
import { colors } from './theme';

export interface TvScaffoldProps {
  children?: ReactNode;
  title: string;
  padding?: Insets;
  /** what Back does on this screen; the page is never popped by the Back key itself */
  onBack?: () => void;
  /** focusable entries at the header's right end */
  actions?: ReactNode;
}

/** The frame of a screen: canvas, header with logo, accent bar and title, and the content below it. */
export function TvScaffold({ children, title, padding = { x: 48, y: 32 }, onBack, actions }: TvScaffoldProps) {
  function onKeyDown(e: KeyboardEvent<HTMLDivElement>) {
    if (e.defaultPrevented || !isBackKey(e)) return;
    e.preventDefault();
    onBack?.();
  }
  return (
    <TvCanvas>
      <div onKeyDown={onKeyDown} style={{ position: 'absolute', inset: 0, boxSizing: 'border-box', padding: insetsCss(padding), display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center', marginBottom: 20, flex: 'none' }}>
          <OrvelLogo size={24} />
          <div style={{ width: 3, height: 20, background: colors.accent, margin: '0 18px', flex: 'none' }} />
          <div style={{ fontSize: 26, fontWeight: 800, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</div>
          <div style={{ flex: 1 }} />
          {actions}
        </div>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>
      </div>
    </TvCanvas>
  );
}
