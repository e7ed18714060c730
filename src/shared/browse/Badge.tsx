/*
 * Draws a small dark pill with an icon before its text; the given colour tints the icon alone,
 * while the text is always white.
 */
import { Icon, type IconName } from '..';

export const RATING_AMBER = '#FBBF24';

export function Badge({ text, icon, color }: { text: string; icon: IconName; color: string }) {
  return (
    <div
      data-testid="badge"
      style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '3px 7px', borderRadius: 6, background: 'rgba(0, 0, 0, 0.7)', fontWeight: 700, fontSize: 12, color: '#fff' }}
    >
      <Icon name={icon} size={13} color={color} />
      <span>{text}</span>
    </div>
  );
}
