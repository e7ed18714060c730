// Contract of the generated test media (ffmpeg into a cache directory on first use, never
// downloaded). The reference service serves these files; generate.ts beside this file makes them.

export interface TestChannelMedia {
  /** channel number shown in the picture */
  number: number;
  /** MPEG-TS file, 640x360, keyframe every second, channel number and running clock burnt in */
  ts: string;
  /** directory holding index.m3u8 and its segments (same picture) */
  hlsDir: string;
}

export interface TestMedia {
  dir: string;
  channels: TestChannelMedia[];
  /** film with two audio languages (tur, eng) and one subtitle track (MKV) */
  film: string;
  /** audio only */
  audioOnly: string;
  /** a stream that ends after a few seconds */
  ending: string;
  /** 1080p30 for the frame benchmark */
  hd1080: string;
}

export { ensureTestMedia, defaultMediaDir, type EnsureOptions } from './generate';
