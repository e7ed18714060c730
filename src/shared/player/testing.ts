// Small records of the shapes the player reads, for tests of the player's arguments and policies.

import type { ChannelLike, EpisodeLike } from './player-args';

export const ch = (id: number, playUrl = `https://tv.test/live/${id}.ts`, playUrlHls?: string, extra: Partial<ChannelLike> = {}): ChannelLike => ({
  id,
  num: id,
  name: `Channel ${id}`,
  playUrl,
  playUrlHls,
  ...extra,
});

export const ep = (id: number, season: number, episodeNum: number, playUrl = `https://cdn.test/series/${id}.mkv`): EpisodeLike => ({
  id,
  season,
  episodeNum,
  title: `Title ${id}`,
  durationSecs: 1800,
  playUrl,
});
