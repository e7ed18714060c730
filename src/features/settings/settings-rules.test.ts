/*
 * Checks the settings rules as tables of input and expected output, with no React involved.
 * Account rows are not tested on hand-made objects: the account goes through AccountInfo.fromJson
 * first, so a change in how the JSON is read also shows up here. Texts come from the real English
 * and Turkish tables, which ties the expected strings to those translations.
 */
import { describe, expect, it } from 'vitest';
import { AccountInfo } from '../../core/models';
import { L10nEn, L10nTr } from '../../l10n';
import { accountRows, dateTimeText, initialTab, isOlder, statusLabel } from './settings-rules';

// With four tabs the last index is 3, so 7 becomes 3 and -2 becomes 0. NaN needs its own check
// before the clamp, because Math.min and Math.max would pass it through.
describe('initialTab', () => {
  it.each([
    [undefined, 0],
    [0, 0],
    [2, 2],
    [3, 3],
    [7, 3],
    [-2, 0],
    [Number.NaN, 0],
  ])('tab=%s opens tab %i', (tab, expected) => {
    expect(initialTab(tab)).toBe(expected);
  });
});

// "1.2.3" is older than "1.2.10" because 3 < 10 as numbers, though not as text. "1.2.3-beta" reads
// as 1.2.0 and so is older than 1.2.1. An empty text is 0.0.0, and a fourth part is ignored.
describe('isOlder', () => {
  it.each([
    ['1.2.3', '1.2.10', true],
    ['1.10', '1.9.9', false],
    ['1.2', '1.2.0', false],
    ['1.2.3.9', '1.2.3', false],
    ['1.2.3', '1.2.3.9', false],
    ['1.2.3', '1.2.3-beta', false],
    ['1.2.3-beta', '1.2.1', true],
    ['0.9.0', '1.0.0', true],
    ['2.0.0', '1.99.99', false],
    ['', '1.0.0', true],
    ['x.y.z', '0.0.0', false],
    ['1.0.0', '', false],
    ['1.0.0', '1.0.0', false],
  ])('%j against %j: %s', (current, minimum, older) => {
    expect(isOlder(current, minimum)).toBe(older);
  });
});

describe('statusLabel', () => {
  it.each([
    ['demo', 'Trial', 'Deneme'],
    ['Active', 'Active', 'Aktif'],
    ['suspended', 'Suspended', 'Askıda'],
    ['DISABLED', 'Suspended', 'Askıda'],
    ['BANNED', 'Blocked', 'Engellendi'],
    ['blocked', 'Blocked', 'Engellendi'],
    ['expired', 'Expired', 'Süresi doldu'],
    ['', 'Unknown', 'Bilinmiyor'],
    [undefined, 'Unknown', 'Bilinmiyor'],
    ['paused', 'Unknown', 'Bilinmiyor'],
  ])('%j reads %j / %j', (status, en, tr) => {
    expect(statusLabel(status, L10nEn)).toBe(en);
    expect(statusLabel(status, L10nTr)).toBe(tr);
  });
});

describe('accountRows', () => {
  const base = { playlist_name: 'Ev', subscription: { status: 'active', is_trial: false, max_connections: 2, active_connections: 1 } };
  // The spread is shallow: a "subscription" in extra replaces the whole base one, which is why the
  // cases below spread base.subscription again.
  const account = (extra: Record<string, unknown>) => AccountInfo.fromJson({ ...base, ...extra });

  // The key lists are compared in order as well. The content row depends on the live count alone,
  // so film and series counts without it add no row.
  it.each([
    ['no timezone, no counts', {}, ['playlist', 'status', 'expires', 'max-connections', 'active-connections']],
    ['a trial', { subscription: { ...base.subscription, is_trial: true } }, ['playlist', 'status', 'expires', 'max-connections', 'active-connections', 'trial']],
    ['timezone and counts', { server: { timezone: 'Europe/Istanbul' }, counts: { live: 3 } }, ['playlist', 'status', 'expires', 'max-connections', 'active-connections', 'timezone', 'content']],
    ['counts without live', { counts: { vod: 4, series: 5 } }, ['playlist', 'status', 'expires', 'max-connections', 'active-connections']],
  ])('%s', (_n, extra, keys) => {
    expect(accountRows(account(extra), L10nEn, 'en').map((r) => r.key)).toEqual(keys);
  });

  it('writes the values, the green active status, absent film and series counts as 0, and "—" for no end date', () => {
    const rows = accountRows(account({ counts: { live: 120 } }), L10nTr, 'tr');
    const by = Object.fromEntries(rows.map((r) => [r.key, r]));
    expect(by.playlist?.value).toBe('Ev');
    expect(by.status).toMatchObject({ value: 'Aktif', positive: true });
    expect(by.expires?.value).toBe('—');
    expect(by['max-connections']?.value).toBe('2');
    expect(by.content?.value).toBe('120 canlı · 0 film · 0 dizi');
    const en = accountRows(account({ subscription: { ...base.subscription, status: 'EXPIRED' }, counts: { live: 1, vod: 2, series: 3 } }), L10nEn, 'en');
    expect(en.find((r) => r.key === 'content')?.value).toBe('1 live · 2 movies · 3 series');
    expect(en.find((r) => r.key === 'status')).toMatchObject({ value: 'Expired', positive: false });
  });

  it('writes the end date in local time with a 24-hour clock in the language', () => {
    // Months count from 0, so 11 is December. The date is built and formatted in local time, so
    // the result holds in any time zone.
    const d = new Date(2026, 11, 19, 21, 5);
    expect(dateTimeText(d, 'en')).toBe('Dec 19, 2026 21:05');
    expect(dateTimeText(d, 'tr')).toBe('19 Ara 2026 21:05');
  });
});
