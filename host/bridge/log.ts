import type { BridgeMember } from './member';
import { stringArg } from './router';

// The page's debug log. The line goes to the sink as is; the sink is stderr only with --debug.
// Lines are cut to one line so that a page cannot forge further log lines.
export function createLogMember(sink: (line: string) => void): BridgeMember {
  return {
    name: 'log',
    ops: {
      debug: async (args) => {
        sink(stringArg(args, 'line').replace(/[\r\n]+/g, ' '));
        return null;
      },
    },
  };
}
