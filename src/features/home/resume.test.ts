/*
 * Runs `resume` against hand-made dependencies, without React or a network. `deps` records each
 * navigation and keeps the busy flag, and each test overrides only what it needs, then checks
 * where the flow ended and whether the flag was released.
 */
import { describe, expect, it, vi } from 'vitest';
import { LiveChannel } from '../../core/models';
import { PlayerArgs } from '../../shared/player/player-args';
import { resume, type ResumeDeps } from './resume';

const ch = (id: number) => LiveChannel.fromJson({ id, name: `Ch ${id}`, play_url: `http://x/${id}.ts` });
const playlist = [ch(1), ch(2), ch(3)];

/**
 * `over` is spread last, so a given function replaces the default, while `last` feeds the default
 * `lastChannelId`. Left out, it stands for a device with nothing stored.
 */
function deps(over: Partial<ResumeDeps> & { last?: number }) {
  let busy = false;
  const navigations: [string, unknown][] = [];
  const d: ResumeDeps = {
    isBusy: () => busy,
    setBusy: (b) => (busy = b),
    lastChannelId: () => over.last,
    fetchAllChannels: vi.fn(() => Promise.resolve(playlist)),
    navigate: (route, extra) => {
      navigations.push([route, extra]);
      return Promise.resolve();
    },
    isShown: () => true,
    ...over,
  };
  return { d, navigations, busy: () => busy };
}

describe('continue watching', () => {
  it('a fresh device opens the live screen without a request', async () => {
    const { d, navigations } = deps({});
    await resume(d);
    expect(navigations).toEqual([['/live', undefined]]);
    expect(d.fetchAllChannels).not.toHaveBeenCalled();
  });

  it('opens the player on the stored channel within the whole playlist', async () => {
    const { d, navigations, busy } = deps({ last: 2 });
    await resume(d);
    const [route, args] = navigations[0]!;
    expect(route).toBe('/player');
    expect(args).toBeInstanceOf(PlayerArgs);
    // `toBe` asks for the very array that was fetched, not a copy. Channel 2 is second in it,
    // hence index 1.
    expect((args as PlayerArgs).channels).toBe(playlist);
    expect((args as PlayerArgs).channelIndex).toBe(1);
    expect(busy()).toBe(false);
  });

  // Both rows must end in the same single navigation, and a failed fetch must not reject out of
  // `resume`.
  it.each([
    ['the channel left the playlist', { last: 99 }],
    ['the list cannot be fetched', { last: 2, fetchAllChannels: () => Promise.reject(new Error('down')) }],
  ])('falls back to the live screen when %s', async (_n, over) => {
    const { d, navigations } = deps(over);
    await resume(d);
    expect(navigations).toEqual([['/live', undefined]]);
  });

  it('a double press starts one request, and the screen stays busy until the player closes', async () => {
    let close!: () => void;
    // This promise stays pending until `close` is called, playing the part of an open player.
    const { d, busy } = deps({ last: 1, navigate: () => new Promise<void>((r) => (close = r)) });
    const first = resume(d);
    const second = resume(d);
    // The second call finds the flag set and finishes at once; if it waited for the player too,
    // the test would hang here.
    await second;
    // `close` is assigned only when `navigate` runs, which comes after the awaited fetch.
    await vi.waitFor(() => expect(close).toBeTypeOf('function'));
    expect(d.fetchAllChannels).toHaveBeenCalledTimes(1);
    expect(busy()).toBe(true);
    close();
    await first;
    expect(busy()).toBe(false);
  });

  it('does nothing more once the screen is gone during the request', async () => {
    let shown = true;
    const { d, navigations } = deps({
      last: 1,
      isShown: () => shown,
      fetchAllChannels: () => {
        // The screen goes away while the request is under way, so `isShown` has to be asked again
        // after the fetch.
        shown = false;
        return Promise.resolve(playlist);
      },
    });
    await resume(d);
    expect(navigations).toEqual([]);
  });
});
