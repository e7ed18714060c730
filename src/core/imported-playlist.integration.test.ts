// A household's own M3U list, linked and then refreshed on the reference service, as a
// running device's session sees it: the refresh that changes the list moves the revision,
// and the content it loads afterwards is the new list.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, text, type FixtureServer } from '../../service/testing/fixture-server';
import { STATUS_PERIOD_LINKED_MS, STATUS_PERIOD_UNLINKED_MS } from './session';
import { AppStorage } from './storage';
import { ServiceDevice, startTestService, until } from './testing/service-device';

let started: Awaited<ReturnType<typeof startTestService>>;
let fx: FixtureServer;
/**
 * Reassigned during the test to play the part of a list that its owner has edited.
 */
let list = '#EXTM3U\n#EXTINF:-1 group-title="Haber",Haber Bir\nhttp://streams.example/1.ts\n';

beforeAll(async () => {
  started = await startTestService();
  // The handler reads `list` anew on each request, so a later change is served without restarting
  // the server. Passing `text(list)` directly would fix the first version for good.
  fx = await startFixtureServer({ '/list.m3u': (req, res, url) => text(list)(req, res, url) });
});
afterAll(async () => {
  AppStorage.resetForTesting();
  await fx.close();
  await started.close();
});

describe('an imported playlist on a running device', () => {
  it('loads the list once linked, and the refreshed list after a refresh that changed it', async () => {
    const d = await ServiceDevice.create(started.service, started.dir);
    try {
      await d.launch();
      // Awaiting `done` gives the import's outcome, including the `playlistId` that the refresh
      // needs later.
      const linked = await started.service.admin.linkM3u({ device: d.uid, m3u: { url: fx.url('/list.m3u') } }).done;
      expect(linked.ok).toBe(true);
      await d.timers.advance(STATUS_PERIOD_UNLINKED_MS);
      await until(() => d.session.getState().canEnterApp, 'the linked playlist');
      // Taken before the refresh, because the later check is relative to this value.
      const token = d.session.contentRefreshToken.getState();
      expect((await d.session.api.liveStreams()).map((c) => c.name)).toEqual(['Haber Bir']);

      // Appends a second channel and keeps the first, so the refresh has a real difference to
      // report as `changed`.
      list += '#EXTINF:-1 group-title="Haber",Haber İki\nhttp://streams.example/2.ts\n';
      const refreshed = await started.service.admin.refreshPlaylist(linked.playlistId).done;
      expect(refreshed).toMatchObject({ ok: true, changed: true });
      // The device is linked by now, so the clock moves by the linked status period, not the
      // unlinked one used above.
      await d.timers.advance(STATUS_PERIOD_LINKED_MS);
      // Waits for exactly one step of the token. Reading the channels before it moves could still
      // give the old list.
      await until(() => d.session.contentRefreshToken.getState() === token + 1, 'the new revision');
      expect((await d.session.api.liveStreams()).map((c) => c.name)).toEqual(['Haber Bir', 'Haber İki']);
    } finally {
      // In `finally`, so the device also stops after a failed expectation, before `afterAll`
      // closes the servers.
      d.stop();
    }
  });
});
