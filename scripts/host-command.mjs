// How `npm start` starts the host: the command and its arguments. Tools that must start it the
// same way (the cold-start benchmark) ask here.
import { HOST_BUNDLE } from './prepare.mjs';

/** The host with `hostArgs`, as npm start runs it: the bundle prepare made, no compiler at start. */
export function hostCommand(hostArgs) {
  return { command: process.execPath, args: ['--enable-source-maps', HOST_BUNDLE, ...hostArgs] };
}
