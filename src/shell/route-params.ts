// Reading a screen's location: the app builds the links itself, screens read them back.

/** A query parameter read as an integer; absent or not a number gives undefined. */
export function queryInt(query: URLSearchParams, name: string): number | undefined {
  const raw = query.get(name);
  if (raw === null || !/^[+-]?\d+$/.test(raw.trim())) return undefined;
  const n = Number(raw.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A decimal path parameter; the app builds these links itself, so anything else is a programming error. */
export function intParam(params: Readonly<Record<string, string>>, name: string): number {
  const raw = params[name];
  if (raw === undefined || !/^\d+$/.test(raw)) throw new Error(`route parameter ${name} is not a decimal integer: ${String(raw)}`);
  return Number(raw);
}
