/** A local time as two-digit 24-hour hours and minutes ("20:05"); "--:--" without a time. */
export function hm(date: Date | undefined): string {
  if (!date || Number.isNaN(date.getTime())) return '--:--';
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** "start – end" when both are present, else null. */
export function timeRange(start: Date | undefined, end: Date | undefined): string | null {
  if (!start || !end) return null;
  return `${hm(start)} – ${hm(end)}`;
}
