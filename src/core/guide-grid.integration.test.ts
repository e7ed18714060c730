// The guide grid's call against the reference service over HTTPS: a page of the demo's
// channels in the live list's order, each with the programmes of the window.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS_PERIOD_UNLINKED_MS } from './session';
import { AppStorage } from './storage';
import { ServiceDevice, startTestService, until } from './testing/service-device';

let started: Awaited<ReturnType<typeof startTestService>>;

beforeAll(async () => {
  started = await startTestService();
});
afterAll(async () => {
  AppStorage.resetForTesting();
  await started.close();
});

describe('the guide grid on the reference service', () => {
  it('pages the live list by channels and answers each with the programmes of the window', async () => {
    const d = await ServiceDevice.create(started.service, started.dir);
    try {
      await d.launch();
      // Linking comes before the clock moves, so that the status check due after the unlinked
      // period can find the playlist.
      started.service.admin.link(d.uid, 'demo');
      await d.timers.advance(STATUS_PERIOD_UNLINKED_MS);
      await until(() => d.session.getState().canEnterApp, 'the linked playlist');
      const api = d.session.api;
      // Rounds down to the full hour in unix seconds, the unit of the request; programme times are
      // milliseconds, hence the factor 1000 below.
      const from = Math.floor(Date.now() / 1000 / 3600) * 3600;
      const live = await api.liveStreams('');
      const page = await api.epgGrid({ categoryId: '', from, to: from + 6 * 3600, offset: 25, limit: 25 });
      // Offset 25 with limit 25 is `slice(25, 50)` of the live list. A Map keeps insertion order,
      // so this compares order as well as membership.
      expect([...page.channels.keys()]).toEqual(live.slice(25, 50).map((c) => c.id));
      const someGuide = [...page.channels.values()].find((l) => l.length > 0)!;
      // Overlap is enough: a programme already running at `from` belongs to the window, one that
      // ends exactly then does not.
      expect(someGuide.every((p) => p.end! > from * 1000 && p.start! < (from + 6 * 3600) * 1000)).toBe(true);
      // Sorts a copy, since `sort` works in place and would otherwise reorder the array it is
      // compared with.
      expect(someGuide.map((p) => p.start)).toEqual([...someGuide.map((p) => p.start)].sort((a, b) => a! - b!));
      expect(page.programmeCount).toBe([...page.channels.values()].reduce((n, l) => n + l.length, 0));
    } finally {
      d.stop();
    }
  });
});
