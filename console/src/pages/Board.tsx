// The live board: open requests, trips under way and online drivers on the town's map, kept current by
// the change feed (every change to a ride or a driver's availability refreshes the lists at once).
import { useEffect, useRef } from 'react';
import { useInvalidate, useList, useSubscription } from '@refinedev/core';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { settings } from '../settings';
import { fareZar, payment, sastTime, words } from '../format';
import { PageTitle } from '../ui';

/**
 * fare_zar is in whole rand, not cents. The driver's coordinates may be null, and the map then
 * places the trip at its pickup instead.
 */
interface Ride {
  id: string; status: string; created_at: string; pickup_label: string; destination_label: string;
  pickup_lat: number; pickup_lng: number; driver_lat: number | null; driver_lng: number | null;
  fare_zar: number; ride_type: string; payment_method: string; payment_status: string;
}
interface OnlineDriver { id: string; email: string; display_name: string | null; registration_number: string | null; lat: number | null; lng: number | null; presence_at: string }

/**
 * Latitude first, then longitude, the order Leaflet expects; every pair built for the map below
 * keeps it.
 */
const BELA_BELA: [number, number] = [-24.8857, 28.2942];
/**
 * Used twice: in the query's filter and in splitting the result into lanes. A status added here is
 * therefore both fetched and shown as a trip, with no second place to change.
 */
const UNDER_WAY = ['accepted', 'arriving', 'in_progress'];
/**
 * The map's dots and the swatches beside the counts share these, so the counts line doubles as the
 * map's legend.
 */
const COLOURS = { request: '#d97706', trip: '#15803d', driver: '#1d4ed8' };

export function Board() {
  // One query feeds both the requests and the trips. The counts in the heading are taken from the
  // rows fetched, so they cover at most the 100 newest rides and are not totals from the server.
  const rides = useList<Ride>({
    resource: 'rides',
    pagination: { pageSize: 100 },
    sorters: [{ field: 'created_at', order: 'desc' }],
    filters: [{ field: 'status', operator: 'in', value: ['requested', ...UNDER_WAY] }],
  });
  const drivers = useList<OnlineDriver>({
    resource: 'duzade_staff_online_drivers',
    pagination: { pageSize: 100 },
    sorters: [{ field: 'presence_at', order: 'desc' }],
  });
  const invalidate = useInvalidate();
  useSubscription({
    channel: 'resources/rides',
    types: ['*'],
    // The event's content is not used: it just marks the list stale, and the refetch lets the
    // server apply the filter and order again. A ride that has just been completed drops out that
    // way, without any merging here.
    onLiveEvent: () => void invalidate({ resource: 'rides', invalidates: ['list'] }),
  });
  useSubscription({
    channel: 'resources/duzade_driver_availability',
    types: ['*'],
    // Events arrive for duzade_driver_availability, but the list is read from
    // duzade_staff_online_drivers. The invalidation has to name the resource of the list, not that
    // of the channel.
    onLiveEvent: () => void invalidate({ resource: 'duzade_staff_online_drivers', invalidates: ['list'] }),
  });

  // Until the first answer arrives this is an empty list, so the counts in the heading start at 0
  // while the lanes show that they are loading.
  const all = rides.result?.data ?? [];
  const requests = all.filter((r) => r.status === 'requested');
  const trips = all.filter((r) => UNDER_WAY.includes(r.status));
  const online = drivers.result?.data ?? [];

  const mapNode = useRef<HTMLDivElement>(null);
  // Carries the marker group from the effect that builds the map to the one that draws on it. A
  // ref is enough, since replacing the group needs no render.
  const layers = useRef<L.LayerGroup | null>(null);
  // Builds the map once per mount. Removing it on unmount matters because Leaflet refuses to
  // initialise a container that still holds a map.
  useEffect(() => {
    if (!mapNode.current) return;
    const map = L.map(mapNode.current, { zoomControl: true }).setView(BELA_BELA, 13);
    L.tileLayer(settings.tileUrl, { maxZoom: 19, attribution: '© OpenStreetMap contributors' }).addTo(map);
    // Markers get a group of their own, so that clearing them leaves the tile layer in place.
    layers.current = L.layerGroup().addTo(map);
    return () => {
      map.remove();
      layers.current = null;
    };
  }, []);
  // Must stay below the effect that builds the map: React runs effects in the order they are
  // declared, so on the first pass the group already exists here. The dots are cleared and drawn
  // anew rather than matched with the old ones.
  useEffect(() => {
    const group = layers.current;
    if (!group) return;
    group.clearLayers();
    const dot = (at: [number, number], colour: string, label: string) =>
      L.circleMarker(at, { radius: 8, color: '#fff', weight: 2, fillColor: colour, fillOpacity: 0.95 }).bindTooltip(label).addTo(group);
    for (const r of requests) dot([r.pickup_lat, r.pickup_lng], COLOURS.request, `Request: ${r.pickup_label} → ${r.destination_label}`);
    for (const t of trips) {
      // Both coordinates are needed to use the driver's position. The test is against null, so a
      // coordinate of 0 would still count as a position.
      const at: [number, number] = t.driver_lat !== null && t.driver_lng !== null ? [t.driver_lat, t.driver_lng] : [t.pickup_lat, t.pickup_lng];
      dot(at, COLOURS.trip, `${words(t.status)}: ${t.pickup_label} → ${t.destination_label}`);
    }
    // A driver without a position gets no dot but is still listed in the lane and counted, so the
    // count can exceed the blue dots.
    for (const d of online) if (d.lat !== null && d.lng !== null) dot([d.lat, d.lng], COLOURS.driver, `Online: ${d.display_name || d.email}`);
  }, [requests, trips, online]);

  return (
    <>
      <PageTitle title="Live board">
        <p className="counts" aria-live="polite">
          <span><b style={{ background: COLOURS.request }} />{requests.length} open {requests.length === 1 ? 'request' : 'requests'}</span>
          <span><b style={{ background: COLOURS.trip }} />{trips.length} {trips.length === 1 ? 'trip' : 'trips'} under way</span>
          <span><b style={{ background: COLOURS.driver }} />{online.length} {online.length === 1 ? 'driver' : 'drivers'} online</span>
        </p>
      </PageTitle>
      <div className="board">
        <div ref={mapNode} className="map" role="region" aria-label="Map of Bela-Bela with requests, trips and drivers" />
        <div className="lanes">
          <Lane title="Open requests" loading={rides.query.isLoading} empty="No open requests." items={requests.map((r) => ({
            id: r.id, main: `${r.pickup_label} → ${r.destination_label}`, sub: `${fareZar(r.fare_zar)} · ${payment(r.payment_method)} · ${sastTime(r.created_at)}`,
          }))} />
          <Lane title="Trips under way" loading={rides.query.isLoading} empty="No trips under way." items={trips.map((t) => ({
            id: t.id, main: `${t.pickup_label} → ${t.destination_label}`, sub: `${words(t.status)} · ${fareZar(t.fare_zar)} · ${payment(t.payment_method)}${t.payment_method === 'eft' ? ` (${t.payment_status})` : ''}`,
          }))} />
          <Lane title="Online drivers" loading={drivers.query.isLoading} empty="No drivers online." items={online.map((d) => ({
            id: d.id, main: d.display_name || d.email, sub: `${d.registration_number ?? ''} · last seen ${sastTime(d.presence_at)}`,
          }))} />
        </div>
      </div>
    </>
  );
}

/**
 * Loading is tested before emptiness, so the lane does not claim there is nothing before the first
 * answer. isLoading covers the first load, not later refetches, so live updates keep the old rows
 * on screen until new ones arrive.
 */
function Lane({ title, items, empty, loading }: { title: string; items: { id: string; main: string; sub: string }[]; empty: string; loading: boolean }) {
  return (
    <section className="lane" aria-label={title}>
      <h2>{title} <span className="count">{loading ? '…' : items.length}</span></h2>
      {loading ? <p className="empty">Loading…</p> : items.length === 0 ? <p className="empty">{empty}</p> : (
        <ul>{items.map((i) => <li key={i.id}><span>{i.main}</span><small>{i.sub}</small></li>)}</ul>
      )}
    </section>
  );
}
