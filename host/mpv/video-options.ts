// How a video output hands its options to its engine, in two steps: everything but "vo" and
// "vid" first (the output may need them in place before it binds, as the render context does),
// then the output itself and the track, which starts the video chain.

import type { MpvEngine } from './mpv-engine';
import { OPTIONAL_VIDEO_OPTIONS } from './options';

type Options = readonly (readonly [string, string])[];
type OptionEngine = Pick<MpvEngine, 'setProperty' | 'setVideoTrack'>;

const LATE: ReadonlySet<string> = new Set(['vo', 'vid']);

/** Sets all but "vo" and "vid"; a speed setting this libmpv lacks is only logged. */
export async function setVideoOptions(engine: OptionEngine, options: Options, log: (line: string) => void): Promise<void> {
  for (const [name, value] of options) {
    if (LATE.has(name)) continue;
    if (!OPTIONAL_VIDEO_OPTIONS.has(name)) await engine.setProperty(name, value);
    // a libmpv without one of the converter's speed settings still draws the picture
    else await engine.setProperty(name, value).catch((e: unknown) => log(`video option ${name} unavailable: ${String(e)}`));
  }
}

/** Sets "vo" and "vid", in the list's order; "vid" through the track setter, so that `track` reports the selection it makes. */
export async function startVideoOutput(engine: OptionEngine, options: Options): Promise<void> {
  for (const [name, value] of options) {
    if (name === 'vid') await engine.setVideoTrack(value);
    else if (LATE.has(name)) await engine.setProperty(name, value);
  }
}
