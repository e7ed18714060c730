/*
 * Draws an icon, a message and an optional action as a centred column that fills the space its
 * flex parent leaves.
 */
import type { ReactNode } from 'react';
import { Icon, type IconName } from './icons';
import { colors } from './theme';

export interface CenteredMessageProps {
  message: string;
  icon: IconName;
  /** usually a TvButton */
  action?: ReactNode;
  testId?: string;
}

/** The empty or error placeholder of a view. */
export function CenteredMessage({ message, icon, action, testId }: CenteredMessageProps) {
  // Zero minHeight lets the column shrink below its content's height in a flex parent. The 20px
  // spacer belongs to the action, so it disappears with it.
  return (
    <div data-testid={testId} style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', minHeight: 0 }}>
      <Icon name={icon} size={48} color={colors.mutedText} />
      <div style={{ height: 16 }} />
      <div style={{ fontSize: 17, color: colors.lightText }}>{message}</div>
      {action ? (
        <>
          <div style={{ height: 20 }} />
          {action}
        </>
      ) : null}
    </div>
  );
}
