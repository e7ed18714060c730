/*
 * Checks which device nodes count as a GPU or a video decoder, using an in-memory /dev so that the
 * hardware of the test machine plays no part. dev() turns a row's entries into a probe, and both
 * functions are asked about it.
 */
import { describe, expect, it } from 'vitest';
import { hasGpuDevice, hasVideoDecoderDevice, type DeviceProbe } from './hardware';

/** A /dev of the given entries ("dri/renderD128", "nvidiactl"). */
function dev(entries: string[]): DeviceProbe {
  const files = new Set(entries.map((e) => `/dev/${e}`));
  return {
    exists: (f) => files.has(f),
    // Gives direct children only: "/dev/dri/renderD128" is listed as "renderD128" under /dev/dri
    // but left out of /dev.
    list: (d) => [...files].filter((f) => f.startsWith(`${d}/`) && !f.slice(d.length + 1).includes('/')).map((f) => f.slice(d.length + 1)),
  };
}

describe('hardware devices', () => {
  it.each([
    ['nothing', [], false, false],
    ['DRM entries that are no nodes', ['dri/by-path', 'dri/cardX'], false, false],
    ['a render node', ['dri/renderD128'], true, true],
    ['a card node', ['dri/card0'], true, true],
    ["NVIDIA's control device", ['nvidiactl'], true, true],
    ['a V4L2 video device only', ['video0'], false, true],
    ["Rockchip's MPP only", ['mpp_service'], false, true],
    ['a sound card and a camera-like name that is no video node', ['snd/pcmC0D0p', 'video-loop'], false, false],
  ])('%s', (_name, entries, gpu, decoder) => {
    expect(hasGpuDevice(dev(entries))).toBe(gpu);
    expect(hasVideoDecoderDevice(dev(entries))).toBe(decoder);
  });
});
