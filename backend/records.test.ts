/*
 * Checks the plain helpers and constants of the records module, with no store or backend involved.
 * Copies of a ride carry a version tag beside their id and payment status, so a test can tell
 * which of two objects was returned and not merely what status it reads. The single-ride cases
 * come first, then the same rule runs over a list, and the last block pins the driver-position
 * check and the value sets, including their order.
 */
import { describe, expect, it } from 'vitest';
import {
  activeTripStatuses,
  finishedStatuses,
  hasDriverPosition,
  keepPaid,
  keepPaidList,
  ongoingStatuses,
  rideTypes,
  statusLabel,
  type PaymentStatus,
} from './records';

const copy = (id: string, payment_status: PaymentStatus, version = 'held') => ({ id, payment_status, version });

describe('keepPaid', () => {
  it.each<[string, ReturnType<typeof copy> | null, ReturnType<typeof copy>, string]>([
    ['held paid, fresh pending: the held copy stays', copy('r1', 'paid'), copy('r1', 'pending', 'fresh'), 'held'],
    ['held paid, fresh paid', copy('r1', 'paid'), copy('r1', 'paid', 'fresh'), 'fresh'],
    ['held pending, fresh paid', copy('r1', 'pending'), copy('r1', 'paid', 'fresh'), 'fresh'],
    ['held pending, fresh pending', copy('r1', 'pending'), copy('r1', 'pending', 'fresh'), 'fresh'],
    ['held paid, fresh refunded', copy('r1', 'paid'), copy('r1', 'refunded', 'fresh'), 'fresh'],
    ['held paid, fresh failed', copy('r1', 'paid'), copy('r1', 'failed', 'fresh'), 'fresh'],
    ['held paid for another ride', copy('r2', 'paid'), copy('r1', 'pending', 'fresh'), 'fresh'],
    ['nothing held', null, copy('r1', 'pending', 'fresh'), 'fresh'],
  ])('%s', (_case, held, fresh, kept) => {
    expect(keepPaid(held, fresh).version).toBe(kept);
  });

  it('over a history list keeps each paid row and the order of the fresh list', () => {
    // Row "a" was held as paid but comes back refunded, so the fresh row wins; "c" comes back
    // pending and stays as held. "b" was held as pending and gives way to its fresh copy, and "d"
    // was not held at all.
    const held = [copy('a', 'paid'), copy('b', 'pending'), copy('c', 'paid')];
    const fresh = [copy('d', 'pending', 'fresh'), copy('c', 'pending', 'fresh'), copy('b', 'paid', 'fresh'), copy('a', 'refunded', 'fresh')];
    expect(keepPaidList(held, fresh).map((r) => `${r.id}:${r.payment_status}:${r.version}`)).toEqual([
      'd:pending:fresh',
      'c:paid:held',
      'b:paid:fresh',
      'a:refunded:fresh',
    ]);
  });
});

describe('ride records', () => {
  // Zero is a real coordinate, so 0/0 counts as known; a check by truthiness would lose it. NaN
  // has the type number and is turned down by the finite check.
  it.each([
    [{ driver_lat: -24.88, driver_lng: 28.29 }, true],
    [{ driver_lat: 0, driver_lng: 0 }, true],
    [{ driver_lat: -24.88, driver_lng: null }, false],
    [{ driver_lat: null, driver_lng: 28.29 }, false],
    [{ driver_lat: null, driver_lng: null }, false],
    [{ driver_lat: Number.NaN, driver_lng: 28.29 }, false],
  ])('driver position of %o is known: %s', (ride, known) => {
    expect(hasDriverPosition(ride)).toBe(known);
  });

  it('status groups and labels', () => {
    expect(activeTripStatuses).toEqual(['accepted', 'arriving', 'in_progress']);
    expect(ongoingStatuses).toEqual(['requested', 'accepted', 'arriving', 'in_progress']);
    expect(finishedStatuses).toEqual(['completed', 'cancelled']);
    expect(statusLabel('in_progress')).toBe('in progress');
    expect(statusLabel('requested')).toBe('requested');
  });

  it('ride types in display order', () => {
    expect(rideTypes.map((t) => [t.id, t.name, t.subtitle, t.icon])).toEqual([
      ['go', 'Duzade Go', 'Affordable everyday rides', 'car'],
      ['comfort', 'Comfort', 'More space, top drivers', 'carLarge'],
      ['xl', 'Duzade XL', 'Seats up to 6 people', 'van'],
    ]);
  });
});
