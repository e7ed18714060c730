/**
 * Where a fresh channel list puts its initial focus: the first channel with the wanted id
 * (the route's "channel", else the last played channel), or the first row.
 */
export function initialIndex(channels: readonly { readonly id: number }[], wantedId: number | undefined): number {
  if (wantedId === undefined) return 0;
  const i = channels.findIndex((c) => c.id === wantedId);
  return i < 0 ? 0 : i;
}

/** The route's "channel" parameter: an integer, or absent. */
export function channelParam(query: URLSearchParams): number | undefined {
  const raw = query.get('channel');
  if (raw === null || !/^[+-]?\d+$/.test(raw.trim())) return undefined;
  const n = Number(raw.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}
