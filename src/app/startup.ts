// The start-up steps before the root is shown, in order: the engine layer, the device storage,
// full screen. Each step is awaited; a failing step is reported instead of leaving the splash up.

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
  await steps.initEngine();
  DeviceIdentity.configure(platform);
  await AppStorage.init(platform);
  await enterFullScreen(document, platform.log);
}
