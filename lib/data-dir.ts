// Where a program of this repository keeps its data when no --data-dir is given. Shared by the
// host and the reference service, which import nothing of each other; this folder imports
// nothing of either.
import os from 'node:os';
import path from 'node:path';

/** `$XDG_DATA_HOME/<name>` (only an absolute XDG_DATA_HOME counts), else `~/.local/share/<name>`. */
export function defaultDataDir(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(os.homedir(), '.local', 'share');
  return path.join(xdg, name);
}
