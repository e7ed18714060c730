/*
 * Checks the account part of the status line against a fixed clock: first the bare duration text
 * in two languages, then text and colour together for each kind of query state. Accounts are built
 * through `AccountInfo.fromJson`, so the parsing of the status and end date is exercised too.
 */
import { describe, expect, it } from 'vitest';
import { AccountInfo } from '../../core/models';
import { L10nEn, L10nTr } from '../../l10n';
import { accountColour, accountText, remaining, type AccountQueryState } from './account-status';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const H = 3_600_000;
/**
 * An undefined argument leaves its key out of the JSON altogether. A negative `inMs` puts the end
 * date before `NOW`.
 */
const account = (status: string | undefined, inMs: number | undefined) =>
  AccountInfo.fromJson({ subscription: { ...(status ? { status } : {}), ...(inMs !== undefined ? { expires_at: new Date(NOW + inMs).toISOString() } : {}) } });
const value = (a: AccountInfo): AccountQueryState => ({ kind: 'value', account: a });

describe('remaining', () => {
  // Days are cut off and hours rounded up: 36 hours are 1.5 days and give 1, while 90 minutes are
  // 1.5 hours and give 2.
  it.each([
    [null, '—'],
    [0, 'Expired'],
    [-5, 'Expired'],
    [90 * 60_000, '2 hours'],
    [30 * 60_000, '1 hours'],
    [36 * H, '1 days'],
    [20 * 24 * H + 5 * H, '20 days'],
  ])('%s ms → %j', (d, text) => expect(remaining(d, L10nEn)).toBe(text));

  it('speaks Turkish', () => {
    expect(remaining(36 * H, L10nTr)).toBe('1 gün');
    expect(remaining(2 * H, L10nTr)).toBe('2 saat');
    expect(remaining(0, L10nTr)).toBe('Süresi doldu');
  });
});

describe('account text and colour', () => {
  // The colour goes by whole days: 14 days and an hour still count as 14 and stay amber, 15 turn
  // green, and exactly 3 are the lowest amber.
  it.each<[string, AccountQueryState, string, string]>([
    ['failed', { kind: 'failed' }, 'Subscription info unavailable', 'grey'],
    ['expired in any letter case despite its date', value(account('ExPiReD', 400 * 24 * H)), 'Expired', 'red'],
    ['loading without an earlier value', { kind: 'loading' }, '…', 'grey'],
    ['loading with an earlier value', { kind: 'loading', previous: account('active', 20 * 24 * H) }, '20 days', 'green'],
    ['36 hours left', value(account('active', 36 * H)), '1 days', 'red'],
    ['30 minutes left', value(account('active', 30 * 60_000)), '1 hours', 'red'],
    ['exactly 3 days left', value(account('active', 3 * 24 * H)), '3 days', 'amber'],
    ['14 days left', value(account('active', 14 * 24 * H + H)), '14 days', 'amber'],
    ['15 days left', value(account('active', 15 * 24 * H)), '15 days', 'green'],
    ['a past expiry', value(account('active', -H)), 'Expired', 'red'],
    ['no end date', value(account('active', undefined)), 'No end date provided', 'grey'],
  ])('%s', (_n, state, text, colour) => {
    expect(accountText(state, NOW, L10nEn)).toBe(text);
    expect(accountColour(state, NOW)).toBe(colour);
  });
});
