import { existsSync, readdirSync } from 'node:fs';

// What the machine has for drawing and decoding in hardware, read off its device nodes. Without
// such a device Chromium's GL can only be a software renderer, and every hardware decoder
// libmpv knows fails to open; probing them anyway is not free: libmpv tries each one at every
// start of a file (the CUDA, VA-API, VDPAU and V4L2 libraries loaded and refused in turn).

export interface DeviceProbe {
  exists(file: string): boolean;
  /** the names in a directory, none when it cannot be read */
  list(dir: string): readonly string[];
}

export const deviceFiles: DeviceProbe = {
  exists: (f) => existsSync(f),
  list: (d) => {
    try {
      return readdirSync(d);
    } catch {
      return [];
    }
  },
};

/** A DRM node (Mesa's drivers, and NVIDIA's with its DRM module) or NVIDIA's own control device. */
export function hasGpuDevice(probe: DeviceProbe = deviceFiles, dev = '/dev'): boolean {
  return probe.list(`${dev}/dri`).some((n) => /^(card|renderD)\d+$/.test(n)) || probe.exists(`${dev}/nvidiactl`);
}

/**
 * A device any of libmpv's hardware decoders could use: a GPU's (VA-API, VDPAU, NVDEC, DRM), a
 * V4L2 video device (the memory-to-memory decoders of ARM boxes) or Rockchip's MPP.
 */
export function hasVideoDecoderDevice(probe: DeviceProbe = deviceFiles, dev = '/dev'): boolean {
  return hasGpuDevice(probe, dev) || probe.list(dev).some((n) => /^video\d+$/.test(n)) || probe.exists(`${dev}/mpp_service`);
}
