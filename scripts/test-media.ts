// The test media are made by the reference service's own generator (service/media), which the
// service may not import from here; tools, benches and browser tests keep reaching it by this path.
export type { TestChannelMedia, TestMedia } from '../service/media/test-media';
export { ensureTestMedia, defaultMediaDir, type EnsureOptions } from '../service/media/test-media';
export { CHANNEL_COLOURS, CHANNEL_COUNT, LIVE_LOOP_SECONDS, HLS_SEGMENT_SECONDS } from '../service/media/generate';
