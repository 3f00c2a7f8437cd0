/*
 * Checks accountState without rendering the badge: an expiry, a status and a fixed present go in;
 * label, error flag and expiry text come out.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time.ts';
import { accountState } from './status_badge.tsx';

/**
 * Built from local dates because the expiry text is written in local time; the expected days then
 * hold in every time zone.
 */
const NOW = DateTime.local(2026, 3, 10, 12).millisecondsSinceEpoch;
const PAST = DateTime.local(2026, 3, 5, 12);
const FUTURE = DateTime.local(2027, 11, 25, 12);

describe('the account badge', () => {
  it.each([
    ['no expiry, no status', undefined, undefined, 'Active', false, undefined],
    ['a future expiry', FUTURE, 'Active', 'Active', false, 'Expires Nov 25, 2027'],
    ['a past expiry', PAST, 'Active', 'Expired', true, 'Expires Mar 5, 2026'],
    ['Disabled without expiry', undefined, 'Disabled', 'Blocked', true, undefined],
    ['banned, whatever the case', FUTURE, 'BANNED', 'Blocked', true, 'Expires Nov 25, 2027'],
    ['blocked and expired', PAST, 'disabled', 'Blocked', true, 'Expires Mar 5, 2026'],
    ['another status', undefined, 'Trial', 'Active', false, undefined],
  ])('%s: %s / %s → %s', (_name, expiry, status, label, bad, expiryText) => {
    // toMatchObject leaves the expired field unchecked here; the test below covers it, including a
    // blocked account that has not expired.
    expect(accountState(expiry, status, NOW)).toMatchObject({ label, bad, expiryText });
  });

  it('an expiry that has passed is drawn in red; a blocked account with a future one is not', () => {
    expect(accountState(PAST, undefined, NOW).expired).toBe(true);
    expect(accountState(FUTURE, 'Disabled', NOW).expired).toBe(false);
  });
});
