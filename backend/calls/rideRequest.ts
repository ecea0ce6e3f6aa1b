// The calls of a ride request: the "book" action of the routing function, the caller's scheduled jobs
// (to find a booking by its request key) and the rider's ongoing ride (to find a booking whose answer
// was lost). The wallet balance read just before a wallet booking is the booking form's own
// (`readWalletBalance`).
import type { SupabaseClient } from '@supabase/supabase-js';
import { ongoingStatuses, type Ride } from '../records';
import { settle, type Answer } from './answer';
import { invokeFunction } from './functions';
import { eq, isIn, runSelect, type QuerySpec } from './query';

/** A scheduled booking as `duzade_my_jobs` and the "book" answer give it (the fields a request reads). */
export interface BookedJob {
  id: string;
  status: string;
  /** the pickup instant, ISO-8601 */
  due_at: string;
  /** only on the rider's own jobs */
  request_key?: string | null;
  [field: string]: unknown;
}

/** The answer of a "book" call: `ride` for a ride now (`existing` when it is the rider's ongoing ride), `job` for a scheduled one. */
export interface BookAnswer {
  ride?: Ride | null;
  job?: BookedJob | null;
  existing?: boolean;
}

export const requestQueries = {
  /** the rider's newest ride that is still open or under way */
  riderOngoingRide: (riderId: string): QuerySpec => ({
    table: 'rides',
    columns: '*',
    filters: [eq('rider_id', riderId), isIn('status', ongoingStatuses)],
    order: { column: 'created_at', ascending: false },
    limit: 1,
    single: 'maybe',
    noRetry: true,
  }),
} as const;

/** Books a ride now or a scheduled pickup; the body is the whole "book" request. */
export const bookRide = (backend: SupabaseClient, body: Record<string, unknown>) =>
  invokeFunction<BookAnswer | null>(backend, 'road-routing', body);

/** The caller's jobs (as rider or driver), open ones first. */
export const myJobs = (backend: SupabaseClient): Promise<Answer<unknown>> => settle(() => backend.rpc('duzade_my_jobs'));

export const riderOngoingRide = (backend: SupabaseClient, riderId: string) =>
  runSelect<Ride | null>(backend, requestQueries.riderOngoingRide(riderId));

/** The job with this request key in a `duzade_my_jobs` answer; an error or a non-list is no match. */
export function jobWithKey(answer: Answer<unknown>, requestKey: string): BookedJob | null {
  if (!answer.ok || !Array.isArray(answer.data) || requestKey === '') return null;
  const job = answer.data.find(
    (entry): entry is BookedJob =>
      Boolean(entry) && typeof entry === 'object' && (entry as BookedJob).request_key === requestKey && typeof (entry as BookedJob).due_at === 'string',
  );
  return job ?? null;
}
