// Ride fixtures for the operation tests: rides written and moved as the database superuser, and a
// wait for the refresh loop.
import type { AppStore } from '../../app/kit';
import { waitFor, type TestBackend } from '../../test/harness';
import type { Ride } from '../records';

/** Waits (in real time) until a refresh loop that is running has finished. */
export async function refreshesSettled(store: AppStore, timeoutMs = 5000): Promise<void> {
  await waitFor(() => !store.getState().refreshInFlight, 'the refresh loop', timeoutMs);
}

let minutesAgo = 1000;

/**
 * Writes a ride as the superuser. Each new ride is created a minute after the one before, so "newest"
 * and "oldest" follow the order of the calls unless `created_at` is given.
 */
export async function insertRide(lb: TestBackend, fields: Partial<Ride> & { rider_id: string }): Promise<Ride> {
  const row: Record<string, unknown> = {
    status: 'requested',
    pickup_label: 'Stand 1234, Bela-Bela',
    destination_label: 'Bela Mall',
    pickup_lat: -24.8857,
    pickup_lng: 28.2942,
    destination_lat: -24.8901,
    destination_lng: 28.3012,
    distance_km: 2.4,
    ride_type: 'go',
    fare_zar: 45,
    payment_method: 'cash',
    payment_status: 'pending',
    created_at: new Date(Date.now() - --minutesAgo * 60_000).toISOString(),
    ...fields,
  };
  const keys = Object.keys(row);
  const rows = await lb.sql(
    `insert into public.rides (${keys.join(', ')}) values (${keys.map((_, i) => `$${i + 1}`).join(', ')}) returning *`,
    keys.map((k) => row[k]),
  );
  return rows[0] as unknown as Ride;
}

export async function updateRide(lb: TestBackend, id: string, fields: Record<string, unknown>): Promise<void> {
  const keys = Object.keys(fields);
  await lb.sql(
    `update public.rides set ${keys.map((k, i) => `${k} = $${i + 2}`).join(', ')} where id = $1`,
    [id, ...keys.map((k) => fields[k])],
  );
}
