// The reference service in a process of its own for the import benchmark, so that the peak
// resident memory read from /proc is the service's alone (its event loop and its import
// worker), not the benchmark's generators and fixture server. The parent drives it over the
// IPC channel of child_process.fork:
//
//   → { op: 'link', uid, slug }                      ← { op: 'linked' }
//   → { op: 'import', uid, m3u, xmltv }              ← { op: 'imported', ms, outcome, phases }
//   ← { op: 'ready', origin, caPem }  once listening; { op: 'failed', message } on any error

import { startService } from '../../service/server';

type Command = { op: 'link'; uid: string; slug: string } | { op: 'import'; uid: string; m3u: string; xmltv: string } | { op: 'close' };

const dataDir = process.argv[2];
if (!dataDir || !process.send) throw new Error('usage: fork(import-service.ts, [dataDir]) with an IPC channel');
const send = (m: unknown) => process.send?.(m);

const service = await startService({ dataDir, log: (line) => process.stderr.write(`service: ${line}\n`) });
process.on('message', (m: Command) => {
  void (async () => {
    try {
      if (m.op === 'link') {
        service.admin.link(m.uid, m.slug);
        send({ op: 'linked' });
      } else if (m.op === 'import') {
        const started = performance.now();
        const job = service.admin.linkM3u({ device: m.uid, m3u: { url: m.m3u }, xmltv: { url: m.xmltv }, name: 'Bench' });
        // when each phase began, for telling where the time goes
        const phases: Record<string, number> = {};
        job.subscribe((p) => void (phases[p.phase] ??= performance.now() - started));
        const outcome = await job.done;
        send({ op: 'imported', ms: performance.now() - started, outcome, phases });
      } else {
        await service.close();
        process.exit(0);
      }
    } catch (e) {
      send({ op: 'failed', message: e instanceof Error ? e.message : String(e) });
    }
  })();
});
send({ op: 'ready', origin: service.origin, caPem: service.caPem });
