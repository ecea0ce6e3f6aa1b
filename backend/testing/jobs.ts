// Job fixtures for the operation tests: scheduled rides and parcels written as the database superuser,
// and a driver made available for scheduled offers (they go to drivers who asked for ride alerts).
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../../test/harness';
import type { Job } from '../calls/jobs';

/**
 * Writes a job as the superuser: by default a pending cash scheduled ride whose pickup is 20 minutes
 * from now (so it is offered at once). `dueInMinutes` moves the pickup.
 */
export async function insertJob(
  lb: TestBackend,
  fields: Record<string, unknown> & { dueInMinutes?: number } = {},
): Promise<Job> {
  const { dueInMinutes = 20, ...rest } = fields;
  const row: Record<string, unknown> = {
    kind: 'scheduled_ride',
    status: 'pending',
    due_at: new Date(Date.now() + dueInMinutes * 60_000).toISOString(),
    pickup: 'Bela-Bela taxi rank',
    destination: 'Warmbaths resort',
    ride_type: 'go',
    distance_km: 6.4,
    fare_cents: 6500,
    payment_method: 'cash',
    booking_payload: JSON.stringify({ pickup_lat: -24.8857, pickup_lng: 28.2942, destination_lat: -24.8747, destination_lng: 28.3121 }),
    ...rest,
  };
  const keys = Object.keys(row);
  const rows = await lb.sql(
    `insert into public.duzade_jobs (${keys.join(', ')}) values (${keys.map((_, i) => `$${i + 1}`).join(', ')}) returning *`,
    keys.map((k) => row[k]),
  );
  return rows[0] as unknown as Job;
}

/** Closes every open scheduled ride, so that only a test's own offers are offered. */
export async function closeOpenJobs(lb: TestBackend): Promise<void> {
  await lb.sql(`update public.duzade_jobs set status = 'cancelled', cancelled_by = 'operator' where kind = 'scheduled_ride' and status = 'pending'`);
}

/** The driver asks for ride alerts, which makes them available for scheduled offers. */
export async function makeAvailable(client: SupabaseClient): Promise<void> {
  const { error } = await client.rpc('duzade_driver_alert_availability', { p_enabled: true });
  if (error) throw new Error(`availability: ${error.message}`);
}
