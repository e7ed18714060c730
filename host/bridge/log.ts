import { memberOps, text, type BridgeMember } from './member';

// The page's debug log. The line goes to the sink as is; the sink is stderr only with --debug.
// Lines are cut to one line so that a page cannot forge further log lines.
export function createLogMember(sink: (line: string) => void): BridgeMember {
  return memberOps('log', {
    debug: async (a) => {
      sink(a.get('line', text).replace(/[\r\n]+/g, ' '));
      return null;
    },
  });
}
