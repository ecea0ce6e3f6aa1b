// Driver applications: the list by status, one application with its licence photo (a signed link
// that lasts five minutes), approve or reject with a reason the driver reads.
import { useEffect, useState } from 'react';
import { useTable } from '@refinedev/core';
import { supabase } from '../backend';
import { sastTime } from '../format';
import { Badge, Field, ListPage, useAction, type ActionRunner } from '../ui';

/**
 * driver_status is null for an account that has not applied. The page then shows "not applied" and
 * disables both decisions.
 */
interface Driver {
  id: string; email: string; display_name: string | null; driver_status: string | null;
  vehicle_make: string | null; vehicle_model: string | null; vehicle_colour: string | null;
  registration_number: string | null; licence_document_path: string | null;
  driver_status_updated_at: string | null; created_at: string;
}

/**
 * The first entry of each pair is the value filtered on, except "all", which is no stored status
 * and stands for no filter.
 */
const STATUSES = [['pending', 'Waiting for review'], ['approved', 'Approved'], ['rejected', 'Rejected'], ['all', 'All drivers']];
/**
 * Colours the status badge; null and unknown statuses come out plain.
 */
const tone = (s: string | null) => (s === 'approved' ? 'good' : s === 'rejected' ? 'bad' : s === 'pending' ? 'warn' : 'plain');

export function Drivers() {
  const [status, setStatus] = useState('pending');
  // A copy of the chosen row, held apart from the table. It stays open when paging, or when a
  // decision takes its row out of the current filter, and so its status has to be updated by hand
  // in onDone.
  const [chosen, setChosen] = useState<Driver | null>(null);
  // "all" becomes an empty filter list; comparing driver_status with the word itself would look
  // for a status of that name.
  const table = useTable<Driver>({
    resource: 'duzade_staff_drivers',
    pagination: { pageSize: 15 },
    sorters: { initial: [{ field: 'created_at', order: 'desc' }] },
    filters: { permanent: status === 'all' ? [] : [{ field: 'driver_status', operator: 'eq', value: status }] },
  });
  const action = useAction();
  return (
    <ListPage
      title="Driver applications"
      filter={{
        label: 'Show',
        // Changing the filter also closes the open application, so the detail does not show a
        // driver from the previous list.
        control: (id) => (
          <select id={id} value={status} onChange={(e) => { setStatus(e.target.value); setChosen(null); }}>
            {STATUSES.map(([v, l]) => <option key={v} value={v}>{l}</option>)}
          </select>
        ),
      }}
      outcome={action.outcome}
      table={table}
      caption="Driver accounts, newest first"
      empty="No driver applications here."
      selected={(d) => d.id === chosen?.id}
      columns={[
        { header: 'Driver', cell: (d) => <><button type="button" className="link" onClick={() => setChosen(d)}>{d.display_name || d.email}</button><small className="via">{d.email}</small></> },
        { header: 'Vehicle', cell: (d) => [d.vehicle_colour, d.vehicle_make, d.vehicle_model].filter(Boolean).join(' ') },
        { header: 'Registration', cell: (d) => d.registration_number ?? '' },
        { header: 'Status', cell: (d) => <Badge text={d.driver_status ?? 'not applied'} tone={tone(d.driver_status)} /> },
        { header: 'Signed up', cell: (d) => sastTime(d.created_at), className: 'time' },
      ]}
      detail={chosen ? <Application driver={chosen} action={action} onDone={(s) => setChosen({ ...chosen, driver_status: s })} /> : null}
      nothingChosen="Choose an application to see the licence photo and decide."
    />
  );
}

/**
 * Has no key of its own, so React keeps the same instance when another driver is chosen. The
 * effect below must therefore reset whatever belongs to the previous one.
 */
function Application({ driver, action, onDone }: { driver: Driver; action: ActionRunner; onDone: (status: string) => void }) {
  const [photo, setPhoto] = useState<{ url: string | null; error: string | null }>({ url: null, error: null });
  const [reason, setReason] = useState('');
  // Runs when the driver or the photo's path changes. A decision changes just the status, so it
  // neither fetches a new link nor clears the typed reason.
  useEffect(() => {
    // Cleared before the new link is requested, so the previous driver's licence does not linger
    // under another name while waiting.
    setPhoto({ url: null, error: null });
    // A reason written for one driver must not be sent with the decision on the next.
    setReason('');
    // Without a path there is nothing to sign; the detail says that no photo was uploaded.
    if (!driver.licence_document_path) return;
    // Guards against answers that arrive late. If driver A is chosen and then B, the cleanup turns
    // A's flag off, so a slow link for A cannot replace B's photo.
    let current = true;
    // The 300 is in seconds, the five minutes named in the caption. A failure is kept as text in
    // the state, which also ends the "Opening" message.
    void supabase.storage.from('driver-documents').createSignedUrl(driver.licence_document_path, 300).then(({ data, error }) => {
      if (current) setPhoto(error || !data ? { url: null, error: 'The licence photo could not be opened.' } : { url: data.signedUrl, error: null });
    });
    return () => { current = false; };
  }, [driver.id, driver.licence_document_path]);

  // Sends the decision with the trimmed reason, or null when it is blank. The answer holds the
  // status before and after: if they are equal, the message says the driver already had it, so
  // repeating a decision reads as no change. onDone runs on a result alone and takes the status
  // from the server's answer, not from the button pressed.
  const decide = (status: 'approved' | 'rejected') =>
    action.run<{ email: string; previous_status: string | null; driver_status: string }>(
      'duzade_operator_review_driver', { p_email: driver.email, p_status: status, p_reason: reason.trim() || null },
      (r) => (r.previous_status === r.driver_status ? `${r.email} was already ${r.driver_status}.` : `${r.email} is now ${r.driver_status}.`),
      ['duzade_staff_drivers'],
    ).then((r) => { if (r) onDone(r.driver_status); });

  return (
    <aside className="detail" aria-label={`Application of ${driver.display_name || driver.email}`}>
      <h2>{driver.display_name || driver.email}</h2>
      <dl>
        <dt>E-mail</dt><dd>{driver.email}</dd>
        <dt>Vehicle</dt><dd>{[driver.vehicle_colour, driver.vehicle_make, driver.vehicle_model].filter(Boolean).join(' ') || '—'}</dd>
        <dt>Registration</dt><dd>{driver.registration_number || '—'}</dd>
        <dt>Status</dt><dd>{driver.driver_status ?? 'not applied'}{driver.driver_status_updated_at ? ` since ${sastTime(driver.driver_status_updated_at)}` : ''}</dd>
      </dl>
      <figure className="licence">
        {photo.url ? <img src={photo.url} alt={`Driver's licence of ${driver.display_name || driver.email}`} /> : null}
        {!driver.licence_document_path ? <p className="empty">No licence photo was uploaded.</p> : null}
        {driver.licence_document_path && !photo.url && !photo.error ? <p className="empty">Opening the licence photo…</p> : null}
        {photo.error ? <p className="outcome error">{photo.error}</p> : null}
        <figcaption>Licence photo (the link lasts five minutes)</figcaption>
      </figure>
      <Field label="Reason (the driver reads it; needed to reject)">{(id) => (
        <textarea id={id} rows={3} maxLength={500} value={reason} onChange={(e) => setReason(e.target.value)} />
      )}</Field>
      <div className="actions">
        <button type="button" disabled={action.busy || driver.driver_status === null} onClick={() => void decide('approved')}>Approve</button>
        <button type="button" className="danger" disabled={action.busy || driver.driver_status === null} onClick={() => void decide('rejected')}>Reject</button>
      </div>
    </aside>
  );
}
