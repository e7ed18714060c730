// Crash-test child: performs the workload of a seed on one box and prints the number of every
// write as soon as it is acknowledged, until it is killed. With a limit it stops writing after
// that many writes and waits to be killed, so a parent that is slow to read (a loaded machine)
// does not make it write on for hundreds of writes nobody asked for.

import { openBox } from './box-store';
import { workload } from './crash-workload';

async function main(): Promise<void> {
  const [dir, seedText, limitText] = process.argv.slice(2);
  const limit = limitText === undefined ? Infinity : Number(limitText);
  const box = await openBox(dir as string, 'crash', { log: () => undefined });
  let seq = 0;
  for (const op of workload(Number(seedText))) {
    if (seq >= limit) break;
    seq++;
    if (op.kind === 'put') await box.putAll(op.entries);
    else if (op.kind === 'delete') await box.delete(op.keys);
    else await box.clear();
    // stdout to a pipe is synchronous on Linux: once written, the parent can read it
    process.stdout.write(`${seq}\n`);
  }
  // only the parent's SIGKILL ends this process
  setInterval(() => undefined, 60_000);
}

main().catch((e: unknown) => {
  process.stderr.write(`crash child failed: ${String(e)}\n`);
  process.exit(1);
});
