import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { ServiceError } from '../errors';
import type { TestMedia } from './test-media';
import { HLS_SEGMENT_SECONDS, LIVE_LOOP_SECONDS } from './generate';
import { payloadCounts } from './ts-retime';
import type { MediaRef } from '../catalog/model';

/** One live loop held in memory: the whole recording and its HLS cut. */
export interface LiveLoop {
  ts: Buffer;
  segments: Buffer[];
  /** per-PID payload packets of one loop (the TS file and the segments agree) */
  counts: Map<number, number>;
  segmentCounts: Map<number, number>;
  loopSeconds: number;
  segmentSeconds: number;
}

/** The generated test media, prepared on first use; live loops are kept in memory once read. */
export class MediaSource {
  private media?: Promise<TestMedia>;
  private readonly loops = new Map<string, Promise<LiveLoop>>();

  constructor(
    private readonly prepare: () => Promise<TestMedia>,
    private readonly log: (line: string) => void,
  ) {}

  ready(): Promise<TestMedia> {
    if (!this.media) {
      this.media = this.prepare();
      this.media.catch((e: unknown) => {
        this.log(`test media unavailable: ${e instanceof Error ? e.message : String(e)}`);
        this.media = undefined;
      });
    }
    return this.media.catch((e: unknown) => {
      throw new ServiceError('media_unavailable', 'Stream media are not available', { cause: e });
    });
  }

  /** The file of a media item that is served as a whole (films, episodes, the ending stream). */
  async file(ref: MediaRef): Promise<string> {
    const m = await this.ready();
    switch (ref.type) {
      case 'film':
        return m.film;
      case 'hd1080':
        return m.hd1080;
      case 'ending':
        return m.ending;
      case 'audio':
        return m.audioOnly;
      case 'channel': {
        const ch = m.channels[ref.index % m.channels.length];
        if (!ch) throw new ServiceError('media_unavailable', 'No channel media');
        return ch.ts;
      }
    }
  }

  /** A live loop for a channel picture, or for the audio-only stream (no HLS cut). */
  loop(ref: MediaRef): Promise<LiveLoop> {
    const key = ref.type === 'channel' ? `channel-${ref.index}` : ref.type;
    let p = this.loops.get(key);
    if (!p) {
      p = this.readLoop(ref);
      this.loops.set(key, p);
      p.catch(() => this.loops.delete(key));
    }
    return p;
  }

  private async readLoop(ref: MediaRef): Promise<LiveLoop> {
    const m = await this.ready();
    const ts = await readFile(await this.file(ref));
    let segments: Buffer[] = [];
    if (ref.type === 'channel') {
      const ch = m.channels[ref.index % m.channels.length];
      if (ch) {
        const names = (await readdir(ch.hlsDir)).filter((n) => n.endsWith('.ts')).sort();
        segments = await Promise.all(names.map((n) => readFile(join(ch.hlsDir, n))));
      }
    }
    return {
      ts,
      segments,
      counts: payloadCounts([ts]),
      segmentCounts: payloadCounts(segments),
      loopSeconds: LIVE_LOOP_SECONDS,
      segmentSeconds: HLS_SEGMENT_SECONDS,
    };
  }
}
