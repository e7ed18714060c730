// The engine layer in the host process: loads libmpv once, then makes engines with their
// video output.

import { EngineError } from '../../src/engine/errors';
import type { EngineLayer } from '../../src/engine/types';
import { loadLibMpv, type LibMpv } from './libmpv';
import { MpvEngine } from './mpv-engine';
import type { EngineSettings } from './options';
import { SoftwareRenderer } from './software-renderer';

export interface MpvPair {
  readonly engine: MpvEngine;
  readonly output: SoftwareRenderer;
}

export interface MpvEngineLayerOptions {
  /** where libmpv is; the usual library names when absent */
  libraryPath?: string;
  settings?: EngineSettings;
  log?: (line: string) => void;
  eventPump?: 'pipe' | 'worker';
}

export class MpvEngineLayer implements EngineLayer {
  private lib: LibMpv | undefined;

  constructor(private readonly options: MpvEngineLayerOptions = {}) {}

  /** Loads libmpv; rejects with EngineError "unavailable" when it cannot be loaded. */
  initialize(): Promise<void> {
    try {
      this.lib ??= loadLibMpv(this.options.libraryPath);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(new EngineError('unavailable', e instanceof Error ? e.message : String(e), { cause: e }));
    }
  }

  get available(): boolean {
    return this.lib !== undefined;
  }

  /** A new engine with its video output; disposing the engine releases both. */
  async create(): Promise<MpvPair> {
    const lib = this.lib;
    if (!lib) throw new EngineError('unavailable', 'the engine layer is not initialised');
    const log = this.options.log ?? (() => undefined);
    const engine = new MpvEngine(lib, { settings: this.options.settings, log, eventPump: this.options.eventPump });
    try {
      const output = await SoftwareRenderer.attach(lib, engine, log);
      return { engine, output };
    } catch (e) {
      await engine.dispose();
      throw e;
    }
  }
}
