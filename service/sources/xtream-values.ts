// How an Xtream-compatible provider writes its values: numbers often as strings, empty strings
// for "none", addresses without a scheme check. Its list answers and its detail answers read
// them the same way.

export type Json = Record<string, unknown>;

/** A trimmed text, a finite number as text, or undefined for anything else or an empty text. */
export function text(v: unknown): string | undefined {
  if (typeof v === 'string') return v.trim() || undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** A finite number, also written as a text; undefined otherwise. */
export function num(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** An http(s) address, or undefined. */
export function httpUrl(v: unknown): string | undefined {
  const s = text(v);
  return s && /^https?:\/\//i.test(s) ? s : undefined;
}
