/*
 * Checks the pure selection functions against one mixed list, without a queue or a page. Entries 1
 * and 4 are critical and can only become dialogs; 2 and 3 can only become banners.
 */
import { describe, expect, it } from 'vitest';
import { Announcement } from '../../core/models';
import { bannerLook, nextBanner, nextDialog } from './candidates';

const a = (id: number, type?: string, body = '') => Announcement.fromJson({ id, ...(type ? { type } : {}), title: `t${id}`, body });
const list = [a(1, 'critical'), a(2), a(3, 'warning'), a(4, 'critical')];

describe('announcement candidates', () => {
  it('puts up critical ones in list order, skipping acknowledged ones and ones already put up', () => {
    expect(nextDialog(list, new Set(), new Set())?.id).toBe(1);
    // Either set alone rules out 1, so the search passes over the non-critical 2 and 3 and stops
    // at 4.
    expect(nextDialog(list, new Set([1]), new Set())?.id).toBe(4);
    expect(nextDialog(list, new Set(), new Set([1]))?.id).toBe(4);
    expect(nextDialog(list, new Set([1, 4]), new Set())).toBeUndefined();
  });

  it('banners ignore the dialogs put up and take the next one after an acknowledgement', () => {
    expect(nextBanner(list, new Set())?.id).toBe(2);
    expect(nextBanner(list, new Set([2]))?.id).toBe(3);
    expect(nextBanner(list, new Set([2, 3]))).toBeUndefined();
    // acknowledging a banner does not acknowledge a dialog
    expect(nextDialog(list, new Set([2]), new Set())?.id).toBe(1);
  });

  // The 'promo' row covers a type without a branch of its own, which gets the same look as 'info'.
  it.each([
    ['warning', '#FBBF24', 'warning'],
    ['info', '#38BDF8', 'megaphone'],
    ['promo', '#38BDF8', 'megaphone'],
  ])('a %s banner is drawn in %s', (type, colour, icon) => {
    expect(bannerLook(type)).toEqual({ colour, icon });
  });

  it('an announcement without a type is an info banner', () => {
    expect(a(9).type).toBe('info');
    expect(nextBanner([a(9)], new Set())?.id).toBe(9);
  });
});
