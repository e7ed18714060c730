// Which address of an item the player opens, and when a short-lived address is fetched anew
// from the service before it is opened.

import { PlayKind, type PlaybackSourceLike, type PlayerArgs } from '../../shared/player/player-args';

/** An address whose "exp" lies this close ahead (or in the past) is refreshed before opening. */
export const EXPIRY_MARGIN_SECONDS = 120;

/** The service's kind word for the playback-source request. */
export type PlaybackKindWord = 'live' | 'movie' | 'series';

/** The part of the service client that the refresh needs (ApiClient satisfies it). */
export interface PlaybackSourceApi {
  playbackSource(kind: PlaybackKindWord, id: number, ext: string): Promise<PlaybackSourceLike>;
}

/**
 * True when `url` carries an "exp" query parameter (decimal seconds since the epoch) that lies at
 * most 120 s after `nowMs`. An address that does not parse, has no "exp" or a non-integer one
 * never counts as expiring.
 */
export function playbackUrlExpiresSoon(url: string, nowMs: number = Date.now()): boolean {
  let exp: string | null;
  try {
    exp = new URL(url, 'http://relative.invalid/').searchParams.get('exp');
  } catch {
    return false;
  }
  if (exp === null || !/^[+-]?\d+$/.test(exp)) return false;
  const nowSeconds = Math.trunc(nowMs / 1000);
  return Number(exp) <= nowSeconds + EXPIRY_MARGIN_SECONDS;
}

/** Only a channel that has nothing but an HLS address starts on it. */
export function prefersHls(args: PlayerArgs): boolean {
  return args.kind === PlayKind.live && args.playUrl === '' && args.playUrlHls !== undefined && args.playUrlHls !== '';
}

/** The address the player opens for `args` with its use-HLS flag. */
export function currentUrl(args: PlayerArgs, useHls: boolean): string {
  return useHls && args.playUrlHls !== undefined ? args.playUrlHls : args.playUrl;
}

export function kindWord(kind: PlayKind): PlaybackKindWord {
  switch (kind) {
    case PlayKind.live:
      return 'live';
    case PlayKind.movie:
      return 'movie';
    case PlayKind.episode:
      return 'series';
  }
}

export interface RefreshedSource {
  args: PlayerArgs;
  useHls: boolean;
}

/**
 * Asks the service for fresh addresses when the one about to be opened expires soon.
 * Resolves with the new arguments and use-HLS flag, or with undefined when nothing needed
 * refreshing. A failing request rejects with the client's error; the caller decides whether
 * the answer is still wanted (generation check).
 */
/** Whether the address `args` would open now expires soon (fetchFreshSource would ask the service). */
export function sourceExpiresSoon(args: PlayerArgs, useHls: boolean, nowMs: number): boolean {
  return args.contentId !== undefined && playbackUrlExpiresSoon(currentUrl(args, useHls), nowMs);
}

export async function fetchFreshSource(
  args: PlayerArgs,
  useHls: boolean,
  api: PlaybackSourceApi,
  nowMs: number,
): Promise<RefreshedSource | undefined> {
  const id = args.contentId;
  if (id === undefined || !sourceExpiresSoon(args, useHls, nowMs)) return undefined;
  const source = await api.playbackSource(kindWord(args.kind), id, args.extension);
  return applySource(args, useHls, source);
}

/** The new arguments; the flag is kept only when both new addresses exist, so a swap to HLS sticks. */
export function applySource(args: PlayerArgs, useHls: boolean, source: PlaybackSourceLike): RefreshedSource {
  const next = args.withSource(source);
  const bothPresent = next.playUrl !== '' && next.playUrlHls !== undefined && next.playUrlHls !== '';
  return { args: next, useHls: bothPresent ? useHls : prefersHls(next) };
}
