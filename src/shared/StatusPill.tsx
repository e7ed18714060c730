import type { ReactNode } from 'react';
import { Icon, type IconName } from './icons';
import { argb, withOpacity } from './theme';

export interface StatusPillProps {
  label: string;
  /** 0xAARRGGBB */
  color: number;
  icon?: IconName;
  /** drawn before the label instead of an icon of the shared set (the player's live dot) */
  leading?: ReactNode;
  testId?: string;
}

/** A small coloured label such as LIVE. */
export function StatusPill({ label, color, icon, leading, testId }: StatusPillProps) {
  const c = argb(color);
  return (
    <span
      data-testid={testId}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: icon || leading ? 6 : 0,
        padding: '6px 12px',
        borderRadius: 999,
        background: withOpacity(color, 0.15),
        border: `1px solid ${withOpacity(color, 0.5)}`,
        color: c,
        fontSize: 13,
        fontWeight: 700,
        letterSpacing: 0.5,
        whiteSpace: 'nowrap',
        lineHeight: 1.2,
        flex: 'none',
      }}
    >
      {leading ?? (icon ? <Icon name={icon} size={15} color={c} /> : null)}
      {label}
    </span>
  );
}
