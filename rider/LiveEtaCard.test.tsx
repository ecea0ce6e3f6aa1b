/*
 * Renders the card with a hand-made ETA, ride and clock value, then looks for its exact texts.
 * Time is passed in as `now`, so freshness is tested without timers.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { LiveRoadEta } from './bookingRules';
import { LiveEtaCard } from './LiveEtaCard';

const at = Date.parse('2026-12-25T06:00:00.000Z');
/**
 * By default the position is already 10 s old on the server clock when the ETA arrives at 5,000 on
 * the local one; each case overrides only what it tests.
 */
const eta = (over: Partial<LiveRoadEta> = {}): LiveRoadEta => ({
  distanceKm: 0.08,
  durationMinutes: 0.1,
  locationUpdatedAt: new Date(at).toISOString(),
  serverTime: new Date(at + 10_000).toISOString(),
  receivedAt: 5_000,
  rideId: 'r1',
  status: 'accepted',
  source: 'estimate',
  ...over,
});
const text = (t: string) => screen.queryByText(t);

describe('LiveEtaCard', () => {
  // Minutes round up, so 0.1 shows as 1 and 4.2 as 5. Distances under a kilometre appear in
  // metres: 0.08 km is `80 m`.
  it.each([
    ['accepted, fresh', eta(), { id: 'r1', status: 'accepted' }, 5_000, ['DRIVER DISTANCE', '80 m', 'ROAD ETA', '1 min']],
    ['in progress', eta({ status: 'in_progress', distanceKm: 1.04, durationMinutes: 4.2 }), { id: 'r1', status: 'in_progress' }, 5_000, ['DISTANCE TO DESTINATION', '1.0 km', '5 min']],
  ])('%s shows the card', (_what, value, ride, now, shown) => {
    render(<LiveEtaCard eta={value} ride={ride} now={now} />);
    for (const t of shown) expect(text(t), t).toBeTruthy();
    expect(text('Estimated road distance and time (routing service offline)')).toBeTruthy();
  });

  // In the first row 40,000 − 5,000 gives 35 s since arrival, plus the 10 s of age it came with:
  // 45 s, too old to show.
  it.each([
    ['35 s after it arrived (45 s on the server clock)', eta(), { id: 'r1', status: 'accepted' }, 40_000],
    ['an earlier status', eta(), { id: 'r1', status: 'arriving' }, 5_000],
    ['no ETA', null, { id: 'r1', status: 'accepted' }, 5_000],
  ])('%s: the waiting line only', (_what, value, ride, now) => {
    render(<LiveEtaCard eta={value} ride={ride} now={now} />);
    expect(screen.queryByTestId('live-eta')).toBeNull();
    expect(text('Waiting for a fresh driver position to calculate road ETA')).toBeTruthy();
  });

  // A `requested` ride hides even the waiting line, unlike the stale cases above.
  it('credits the routing service when it answered, and shows nothing for a ride not under way', () => {
    const { rerender } = render(<LiveEtaCard eta={eta({ source: 'tomtom' })} ride={{ id: 'r1', status: 'accepted' }} now={5_000} />);
    expect(text('Road estimate powered by TomTom')).toBeTruthy();
    rerender(<LiveEtaCard eta={eta()} ride={{ id: 'r1', status: 'requested' }} now={5_000} />);
    expect(text('Waiting for a fresh driver position to calculate road ETA')).toBeNull();
  });
});
