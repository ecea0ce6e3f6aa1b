/*
 * Takes one ride through a fresh local backend: a rider books, both sides read the rides, the
 * driver accepts, and the rider asks the road-routing function for a quote. The results are
 * printed for a person to read.
 */
import { approvedDriver, bookRide, signUp, startBackend, type LocalBackend } from './helpers';
let lb: LocalBackend;
beforeAll(async () => { lb = await startBackend(); });
afterAll(async () => { await lb?.stop(); });
it('works', async () => {
  const rider = await signUp(lb, 'rider');
  const driver = await approvedDriver(lb);
  const ride = await bookRide(lb, rider);
  const r1 = await rider.client.from('rides').select('*');
  const r2 = await driver.client.from('rides').select('*').eq('status', 'requested').order('created_at').limit(20);
  const acc = await driver.client.from('rides').update({ status: 'accepted', driver_id: driver.id }).eq('id', ride.id).eq('status', 'requested').is('driver_id', null).select().maybeSingle();
  const q = await rider.client.functions.invoke('road-routing', { body: { action: 'quote', pickup: { latitude: -24.8857, longitude: 28.2942 }, destination: { latitude: -24.9059, longitude: 28.3038 }, rideType: 'go' } });
  // For a failed function call the error's context is the HTTP response, so its JSON body is
  // printed too.
  console.log(r1.data?.length, r1.error, r2.data?.length, r2.error, acc.data?.status, acc.error, q.data, q.error && await (q.error as any).context?.json?.());
});
