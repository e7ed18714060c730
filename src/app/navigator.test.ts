/*
 * Covers the stack rules of Navigator, above all when each push promise settles and with what, and
 * then the helpers that split locations and read numbers from them.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, RedirectLoopError } from './navigator';
import { parseLocation, matchPattern } from './location';
import { queryInt, intParam } from '../shell/route-params';

const paths = (n: Navigator) => n.getState().map((e) => (e.kind === 'page' ? e.location : 'dialog'));

describe('Navigator', () => {
  it('push settles with the popped result; covered pages stay in the stack', async () => {
    const nav = new Navigator('/home');
    const result = nav.push<string>('/vod/3');
    const player = nav.push('/player', { args: 1 });
    expect(paths(nav)).toEqual(['/home', '/vod/3', '/player']);
    expect(nav.current.extra).toEqual({ args: 1 });
    // Results go to the page being popped: the player's push gets undefined, and 'done' below
    // reaches the push of /vod/3.
    nav.pop();
    await expect(player).resolves.toBeUndefined();
    nav.pop('done');
    await expect(result).resolves.toBe('done');
    expect(nav.pop()).toBe(false);
    expect(paths(nav)).toEqual(['/home']);
  });

  it('redirects on every navigation and replaces the whole stack with the target', async () => {
    let blocked = false;
    const nav = new Navigator('/', { redirect: (p) => (blocked && p !== '/welcome' ? '/welcome' : null) });
    const pending = nav.push('/live?channel=3');
    expect(paths(nav)).toEqual(['/', '/live?channel=3']);
    // Flipping the flag moves nothing by itself; the redirect is asked again only on refresh() or
    // the next navigation.
    blocked = true;
    nav.refresh();
    expect(paths(nav)).toEqual(['/welcome']);
    await expect(pending).resolves.toBeUndefined();
    // A redirected push gets no entry of its own to pop, so its promise resolves at once.
    await expect(nav.push('/home')).resolves.toBeUndefined();
    expect(paths(nav)).toEqual(['/welcome']);
  });

  it('replace swaps the top page; go resets the stack; dialogs pop like pages', async () => {
    const nav = new Navigator('/home');
    void nav.push('/syscheck');
    nav.replace('/welcome');
    expect(paths(nav)).toEqual(['/home', '/welcome']);
    nav.go('/home');
    expect(paths(nav)).toEqual(['/home']);
    const dialog = nav.showDialog<number>('content');
    expect(paths(nav)).toEqual(['/home', 'dialog']);
    // The dialog is on top, but current looks past it to the nearest page.
    expect(nav.current.location).toBe('/home');
    nav.pop(7);
    await expect(dialog).resolves.toBe(7);
  });

  it('gives up after five chained redirects', () => {
    // Each call names a new path, so the chain never comes to rest: /loop0 to /loop4 are followed,
    // and the sixth answer, /loop5, throws out of the constructor.
    let n = 0;
    expect(() => new Navigator('/', { redirect: () => `/loop${n++}` })).toThrow(RedirectLoopError);
  });
});

describe('locations', () => {
  it.each([
    ['/settings?tab=2', 'tab', 2],
    ['/settings?tab=x', 'tab', undefined],
    ['/settings', 'tab', undefined],
    ['/live?channel=abc', 'channel', undefined],
    ['/live?channel=42', 'channel', 42],
    ['/live?channel=4.5', 'channel', undefined],
  ])('%s: %s is %s', (loc, name, expected) => {
    expect(queryInt(parseLocation(loc).query, name)).toBe(expected);
  });

  it('matches patterns exactly and reads decimal ids', () => {
    expect(matchPattern('/series/:id/episodes', '/series/12/episodes')).toEqual({ id: '12' });
    expect(matchPattern('/series/:id', '/series/12/episodes')).toBeNull();
    // The trailing slash adds an empty third segment against the pattern's two, so the lengths
    // differ.
    expect(matchPattern('/vod', '/vod/')).toBeNull();
    expect(intParam({ id: '12' }, 'id')).toBe(12);
    // A bad path id throws, while a bad query number above just reads as undefined.
    expect(() => intParam({ id: 'x' }, 'id')).toThrow();
    expect(parseLocation('/live?channel=1').path).toBe('/live');
  });
});
