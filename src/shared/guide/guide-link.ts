// How a screen opens the programme guide: its location, and what the player asks of it. The
// live screen and the player open it; the guide reads the same names back.

/** The guide's location, on a category ("" for every channel) and a channel to focus. */
export function guideLocation(categoryId: string, channelId?: number): string {
  const q = new URLSearchParams();
  if (categoryId !== '') q.set('category', categoryId);
  if (channelId !== undefined) q.set('channel', String(channelId));
  const text = q.toString();
  return text === '' ? '/guide' : `/guide?${text}`;
}

/**
 * The navigation value of a guide opened over a playing player: OK on what runs now pops the
 * guide with the `PlayerArgs` to play instead of opening a second player over the first.
 */
export const GUIDE_PICKS_CHANNEL = Object.freeze({ picksChannel: true as const });

export function picksChannel(extra: unknown): boolean {
  return typeof extra === 'object' && extra !== null && (extra as { picksChannel?: unknown }).picksChannel === true;
}
