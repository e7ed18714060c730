/*
 * Declares the types with which TypeScript code starts the reference service and hands the result
 * on to be watched and restarted.
 */
import type { ChildProcess } from 'node:child_process';

export interface StartedService {
  /**
   * The first process only; later ones reach the caller through `replaced`.
   */
  child: ChildProcess;
  apiBaseUrl: string;
  caPath: string;
  panelUrl: string;
}

export function startService(port?: number, extraArgs?: string[], out?: (line: string) => void): Promise<StartedService>;
export function keepServiceRunning(
  service: StartedService,
  extraArgs: string[],
  hooks: { stopping(): boolean; replaced(child: ChildProcess): void; say(line: string): void; out?: (line: string) => void },
): void;
