/*
 * Gives `driverFinanceOf` one sound answer, then null, a list and copies of the sound answer with
 * one field spoiled, to show that a single bad part rejects the whole answer.
 */
import { describe, expect, it } from 'vitest';
import { driverFinanceOf } from './finance';

/**
 * The amounts agree: 15% of 4500 is 675, which leaves 3825.
 */
const entry = { ride_id: 'r1', source: 'ride', method: 'cash', gross_cents: 4500, commission_cents: 675, net_cents: 3825, created_at: '2027-01-04T10:00:00Z' };
const answer = { percent: 15, wallet_cents: 0, cash_commission_due: 675, earnings: [entry] };

describe('the finance answer', () => {
  it('reads a whole answer; a numeric text rate is a number', () => {
    expect(driverFinanceOf(answer)).toEqual(answer);
    expect(driverFinanceOf({ ...answer, percent: '12.50' })?.percent).toBe(12.5);
  });

  it.each([
    ['no answer', null],
    ['a list', []],
    ['no rate', { ...answer, percent: null }],
    ['a rate that is no number', { ...answer, percent: 'fifteen' }],
    ['a wallet in rand', { ...answer, wallet_cents: 12.5 }],
    ['no earnings', { ...answer, earnings: null }],
    ['an entry of an unknown source', { ...answer, earnings: [{ ...entry, source: 'parcel' }] }],
    ['an entry of an unknown method', { ...answer, earnings: [{ ...entry, method: 'crypto' }] }],
    ['an entry without a readable time', { ...answer, earnings: [{ ...entry, created_at: 'yesterday' }] }],
    ['an entry with an amount as text', { ...answer, earnings: [{ ...entry, net_cents: '3825' }] }],
  ])('%s is no record at all', (_name, value) => {
    // The list passes the object check but has no `percent`; 'fifteen' becomes NaN. Only the rate
    // is converted from text, so '3825' is refused.
    expect(driverFinanceOf(value)).toBeNull();
  });
});
