// Scheduled rides and parcel jobs: the offers an online driver answers (what became of one, accept,
// skip), the caller's jobs (as rider or as driver) and the one action call that moves a job on. The
// offers themselves come with the driver's poll (`duzade_driver_poll`); `scheduledOffers` is the same
// read on its own. Every answer is checked entry by entry, so a screen never draws a half-formed entry.
import type { SupabaseClient } from '@supabase/supabase-js';
import { settle, type Answer } from './answer';
import { myJobs } from './rideRequest';

/** A job's or offer's version as loaded: sent back unchanged with every answer to it. */
export type JobVersion = number | string;

/** A booking made for later, offered to this driver from 30 minutes before its pickup. */
export interface ScheduledOfferEntry {
  /** the booking's id: the same as its job's once a driver has it */
  id: string;
  version: JobVersion;
  /** the pickup instant, ISO-8601 */
  due_at: string;
  pickup: string;
  destination: string;
  /** "go", "comfort", "xl", or none */
  ride_type: string | null;
  fare_cents: number;
  /** "wallet", or anything else meaning cash */
  payment_method: string;
}

export type JobStatus = 'pending' | 'assigned' | 'accepted' | 'arriving' | 'in_progress' | 'completed' | 'cancelled';
export const jobStatuses: readonly JobStatus[] = ['pending', 'assigned', 'accepted', 'arriving', 'in_progress', 'completed', 'cancelled'];

/** The names `duzade_job_action` takes. */
export type JobActionName = 'accept' | 'decline' | 'arrive' | 'start' | 'complete' | 'confirm_cash' | 'cancel';

/** The booking as it was made: where, and for whom when the rider booked for someone else. */
export interface JobBooking {
  passenger?: { name?: string | null; phone?: string | null } | null;
  pickup_lat?: number | null;
  pickup_lng?: number | null;
  destination_lat?: number | null;
  destination_lng?: number | null;
  [field: string]: unknown;
}

/** One entry of `duzade_my_jobs`: a scheduled ride or a parcel delivery. */
export interface Job {
  id: string;
  /** "parcel", or a scheduled ride ("scheduled_ride", also "scheduled" or "ride") */
  kind: string;
  status: JobStatus;
  due_at: string;
  pickup: string;
  destination: string;
  ride_type?: string | null;
  fare_cents: number;
  payment_method: string;
  payment_status: string;
  note: string | null;
  booking_payload: JobBooking | null;
  rider_id?: string | null;
  driver_id: string | null;
  version: JobVersion;
  [field: string]: unknown;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isId = (value: unknown): value is string => isText(value) && value !== '';
const isVersion = (value: unknown): value is JobVersion =>
  (typeof value === 'number' && Number.isFinite(value)) || (isText(value) && value !== '');
const isCents = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const isTime = (value: unknown): value is string => isText(value) && Number.isFinite(Date.parse(value));

function offerOf(value: unknown): ScheduledOfferEntry | null {
  if (!value || typeof value !== 'object') return null;
  const entry = value as Record<string, unknown>;
  if (!isId(entry.id) || !isVersion(entry.version) || !isTime(entry.due_at) || !isCents(entry.fare_cents)) return null;
  if (!isText(entry.pickup) || !isText(entry.destination)) return null;
  return {
    id: entry.id,
    version: entry.version,
    due_at: entry.due_at,
    pickup: entry.pickup,
    destination: entry.destination,
    ride_type: isText(entry.ride_type) ? entry.ride_type : null,
    fare_cents: entry.fare_cents,
    payment_method: isText(entry.payment_method) ? entry.payment_method : 'cash',
  };
}

/** The offers of an answer in the backend's order; anything but a list is none, a malformed entry is left out. */
export function offersOf(value: unknown): ScheduledOfferEntry[] {
  if (!Array.isArray(value)) return [];
  return value.map(offerOf).filter((entry): entry is ScheduledOfferEntry => entry !== null);
}

function jobOf(value: unknown): Job | null {
  if (!value || typeof value !== 'object') return null;
  const entry = value as Record<string, unknown>;
  if (!isId(entry.id) || !isVersion(entry.version) || !isTime(entry.due_at) || !isCents(entry.fare_cents)) return null;
  if (!isText(entry.status) || !(jobStatuses as readonly string[]).includes(entry.status)) return null;
  if (!isText(entry.pickup) || !isText(entry.destination)) return null;
  const payload = entry.booking_payload;
  return {
    ...entry,
    id: entry.id,
    kind: isText(entry.kind) ? entry.kind : 'scheduled_ride',
    status: entry.status as JobStatus,
    due_at: entry.due_at,
    pickup: entry.pickup,
    destination: entry.destination,
    fare_cents: entry.fare_cents,
    payment_method: isText(entry.payment_method) ? entry.payment_method : 'cash',
    payment_status: isText(entry.payment_status) ? entry.payment_status : 'pending',
    note: isText(entry.note) ? entry.note : null,
    booking_payload: payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as JobBooking) : null,
    driver_id: isText(entry.driver_id) ? entry.driver_id : null,
    version: entry.version,
  };
}

/** The jobs of an answer in the backend's order; anything but a list is none, a malformed entry is left out. */
export function jobsOf(value: unknown): Job[] {
  if (!Array.isArray(value)) return [];
  return value.map(jobOf).filter((entry): entry is Job => entry !== null);
}

/** The offers open to the calling driver, on their own (the driver's poll carries the same list). */
export async function scheduledOffers(backend: SupabaseClient): Promise<Answer<ScheduledOfferEntry[]>> {
  const answer = await settle<unknown>(() => backend.rpc('duzade_scheduled_offers'));
  return answer.ok ? { ok: true, data: offersOf(answer.data) } : answer;
}

/** What became of an offer: "taken", "cancelled", "accepted", "skipped", "open", "expired" or "unknown". */
export const scheduledResult = (backend: SupabaseClient, id: string): Promise<Answer<unknown>> =>
  settle(() => backend.rpc('duzade_scheduled_result', { p_id: id }));

/** First come, first served: the offer as loaded (its version) becomes this driver's job. */
export const acceptScheduled = (backend: SupabaseClient, offer: Pick<ScheduledOfferEntry, 'id' | 'version'>): Promise<Answer<unknown>> =>
  settle(() => backend.rpc('duzade_accept_scheduled', { p_id: offer.id, p_version: offer.version }));

/** "Not this ride": the offer is not offered to this driver again. */
export const skipScheduled = (backend: SupabaseClient, id: string): Promise<Answer<unknown>> =>
  settle(() => backend.rpc('duzade_skip_scheduled', { p_id: id }));

/** The caller's jobs, checked. */
export async function jobList(backend: SupabaseClient): Promise<Answer<Job[]>> {
  const answer = await myJobs(backend);
  return answer.ok ? { ok: true, data: jobsOf(answer.data) } : answer;
}

/** One step of a job, with the version it was loaded at (a job changed since is refused). */
export const jobAction = (backend: SupabaseClient, job: Pick<Job, 'id' | 'version'>, action: JobActionName): Promise<Answer<unknown>> =>
  settle(() => backend.rpc('duzade_job_action', { p_id: job.id, p_action: action, p_version: job.version }));
