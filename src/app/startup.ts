// The start-up steps before the root is shown: the engine layer and the device storage (side by
// side), then full screen. Each step is awaited; a failing step is reported instead of leaving
// the splash up.

import { AppStorage } from '../core/storage';
import { DeviceIdentity } from '../core/device-identity';
import type { Platform } from '../core/platform';
import { errorText } from '../core/errors';

export interface StartupSteps {
  /** the player engine layer's one-time set-up */
  initEngine(): Promise<void>;
}

/** Asks for full screen; a kiosk window already is, and a refusal (no user gesture) is only logged. */
export async function enterFullScreen(doc: Document, log: Platform['log']): Promise<void> {
  if (doc.fullscreenElement || !doc.documentElement.requestFullscreen) return;
  try {
    await doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
  } catch (e) {
    log.debug(`full screen refused: ${errorText(e)}`);
  }
}

export async function prepare(platform: Platform, steps: StartupSteps): Promise<void> {
  // the engine layer and the storage do not wait for each other: each is a round trip to the host
  const engine = steps.initEngine();
  DeviceIdentity.configure(platform);
  await Promise.all([engine, AppStorage.init(platform)]);
  await enterFullScreen(document, platform.log);
}
