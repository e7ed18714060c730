/*
 * Drives AnnouncementQueue through its public methods, with a fake store and fake dialogs whose
 * promises the test settles by hand. Each case can therefore stop between a dialog closing, its
 * acknowledgement being written and the next item appearing, and check what is up at that moment.
 * Each case calls setup for a queue of its own, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { Announcement } from '../../core/models';
import { AnnouncementQueue, type SeenStore } from './announcement-queue';

const a = (id: number, type?: string) => Announcement.fromJson({ id, ...(type ? { type } : {}), title: `t${id}`, body: '' });

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A store whose writes settle when the test says so, and dialogs that close when the test says so. */
function setup() {
  const seen = new Set<number>();
  const writes: Array<{ id: number } & ReturnType<typeof deferred>> = [];
  const store: SeenStore = {
    seenAnnouncements: () => new Set(seen),
    markAnnouncementSeen: (id) => {
      // The id counts as seen at once, while the returned promise stays pending, so a lookup
      // during the write already skips it.
      seen.add(id);
      const d = deferred();
      writes.push({ id, ...d });
      return d.promise;
    },
  };
  const open: Array<{ id: number; close: () => void }> = [];
  const logs: string[] = [];
  const queue = new AnnouncementQueue({
    store,
    present: (x) => {
      const d = deferred();
      open.push({ id: x.id, close: d.resolve });
      return d.promise;
    },
    log: (l) => logs.push(l),
  });
  const banners: Array<number | undefined> = [];
  // Collects the banner id of each published state; the initial empty state is not among them, as
  // the last case's [2, 4, undefined] shows.
  queue.subscribe((s) => banners.push(s.banner?.id));
  // A zero timeout fires after the pending microtasks, so the queue's awaits on settled promises
  // have continued by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { queue, seen, writes, open, logs, banners, settle };
}

describe('AnnouncementQueue', () => {
  it('puts critical ones up one after another, each once it is acknowledged, beside the first banner', async () => {
    const t = setup();
    t.queue.attach();
    t.queue.update([a(1, 'critical'), a(2), a(3, 'critical'), a(4, 'warning')], true);
    expect(t.open.map((o) => o.id)).toEqual([1]);
    expect(t.queue.getState().banner?.id).toBe(2);
    // the same status again, while the first is up, puts nothing else up
    t.queue.update([a(1, 'critical'), a(2), a(3, 'critical'), a(4, 'warning')], true);
    t.open[0]!.close();
    await t.settle();
    // Closing dialog 1 only starts its write; 3 has to wait until that write settles, because the
    // queue still counts a dialog as up.
    expect(t.writes.map((w) => w.id)).toEqual([1]);
    expect(t.open).toHaveLength(1);
    t.writes[0]!.resolve();
    await t.settle();
    expect(t.open.map((o) => o.id)).toEqual([1, 3]);
  });

  it.each([
    ['while its page is covered', { attach: true, active: false }],
    ['while the host is not on screen', { attach: false, active: true }],
  ])('holds a critical one back %s, and puts it up when that ends', async (_label, { attach, active }) => {
    const t = setup();
    const detach = attach ? t.queue.attach() : () => undefined;
    t.queue.update([a(1, 'critical'), a(2)], active);
    expect(t.open).toHaveLength(0);
    // the banner is not held back
    expect(t.queue.getState().banner?.id).toBe(2);
    if (attach) t.queue.update([a(1, 'critical'), a(2)], true);
    else t.queue.attach();
    expect(t.open.map((o) => o.id)).toEqual([1]);
    detach();
  });

  it('logs a failed acknowledgement and goes on with the next dialog, never putting the failed one up again', async () => {
    const t = setup();
    t.queue.attach();
    t.queue.update([a(1, 'critical'), a(3, 'critical')], true);
    t.open[0]!.close();
    await t.settle();
    t.writes[0]!.reject(new Error('disk full'));
    await t.settle();
    expect(t.logs).toEqual(['announcement acknowledgement failed: Error: disk full']);
    // With 1 gone from the store, only the queue's own record of ids put up holds it back; 3 is
    // already open.
    t.seen.delete(1);
    t.queue.update([a(1, 'critical'), a(3, 'critical')], true);
    expect(t.open.map((o) => o.id)).toEqual([1, 3]);
  });

  it('keeps a dismissed banner until its acknowledgement is written, then shows the next one', async () => {
    const t = setup();
    t.queue.attach();
    t.queue.update([a(2), a(4, 'warning')], true);
    const dismissed = t.queue.dismissBanner();
    // The fake store already lists 2 as seen here, yet the banner stays, because the queue picks a
    // new one only after the write settles.
    expect(t.queue.getState().banner?.id).toBe(2);
    t.writes[0]!.resolve();
    await dismissed;
    expect(t.queue.getState().banner?.id).toBe(4);
    const last = t.queue.dismissBanner();
    t.writes[1]!.reject(new Error('read-only'));
    await last;
    // The rejected write for 4 still moves on: its id was added before the failure, so no
    // candidate is left and undefined is published.
    expect(t.banners).toEqual([2, 4, undefined]);
    expect(t.logs).toHaveLength(1);
  });
});
