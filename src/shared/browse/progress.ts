import type { Programme } from '../../core/models';

/**
 * The elapsed fraction of a programme at `nowMs`, clamped to 0…1; null without both times or
 * for a length of zero or less. Whole seconds, as the guide's times have no finer meaning.
 */
export function progress(p: Pick<Programme, 'start' | 'end'>, nowMs: number): number | null {
  if (!p.start || !p.end) return null;
  const length = Math.trunc((p.end.getTime() - p.start.getTime()) / 1000);
  if (length <= 0) return null;
  const elapsed = Math.trunc((nowMs - p.start.getTime()) / 1000);
  return Math.min(1, Math.max(0, elapsed / length));
}
