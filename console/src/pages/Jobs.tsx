// Scheduled rides and parcel jobs: by status (the open ones first), a new parcel job, giving a job to
// an approved driver, cancelling one that has not started.
import { useState } from 'react';
import { useTable } from '@refinedev/core';
import { parseRandInput, payment, randCents, sastInputToIso, sastTime, words } from '../format';
import { Badge, DataTable, Field, OutcomeLine, PageTitle, useAction, useConfirm, type ActionRunner } from '../ui';

/**
 * Lists scheduled rides and parcel jobs from the staff jobs view and lets an operator assign,
 * cancel or create one. The chosen status becomes a server-side filter, and the table shows one
 * page of the matching rows. Assigning, cancelling and creating share one action runner, so they
 * report to the same outcome line and a running action disables the other buttons that act. Each
 * names the jobs view as the resource to refresh, which makes the table load again once the
 * procedure has succeeded. Cancelling goes through a confirmation first; assigning and creating
 * are sent at once.
 */
interface Job {
  id: string; kind: string; status: string; due_at: string; pickup: string; destination: string; fare_cents: number;
  payment_method: string; payment_status: string; note: string | null; rider_email: string | null; driver_email: string | null;
}

/**
 * The statuses that the 'open' choice stands for. Arriving and in-progress jobs have no choice of
 * their own in the menu below, so this list is what brings them on screen.
 */
const OPEN = ['pending', 'assigned', 'accepted', 'arriving', 'in_progress'];
/**
 * Pairs of value and label. 'open' is no job status and is turned into the list above; the other
 * values go into the query as they stand, so they must match the stored status exactly.
 */
const FILTERS = [['open', 'Open jobs'], ['pending', 'Pending'], ['assigned', 'Assigned'], ['accepted', 'Accepted'], ['completed', 'Completed'], ['cancelled', 'Cancelled']];

export function Jobs() {
  const [status, setStatus] = useState('open');
  // Typed driver e-mails by job id, so typing in one row leaves the other rows alone. A job
  // without an entry reads as an empty string, which keeps its input controlled.
  const [driverFor, setDriverFor] = useState<Record<string, string>>({});
  // The permanent filter is worked out from the chosen status on each render: 'open' asks for a
  // status in the list, 'completed' for that one status. Ascending pickup time puts the soonest
  // job first.
  const table = useTable<Job>({
    resource: 'duzade_staff_jobs',
    pagination: { pageSize: 15 },
    sorters: { initial: [{ field: 'due_at', order: 'asc' }] },
    filters: { permanent: [status === 'open' ? { field: 'status', operator: 'in', value: OPEN } : { field: 'status', operator: 'eq', value: status }] },
  });
  const action = useAction();
  const { ask, dialog } = useConfirm();
  // Trims the e-mail before sending; the Assign button applies the same trim and stays disabled
  // while nothing is left. The promise can be dropped with void because the runner catches
  // failures and turns them into the outcome line.
  const assign = (j: Job) => {
    const driver = (driverFor[j.id] ?? '').trim();
    void action.run<Job>('duzade_operator_assign_job', { p_job: j.id, p_driver: driver },
      () => `Job from ${j.pickup} assigned to ${driver}; waiting for the driver to accept.`, ['duzade_staff_jobs']);
  };
  // Asks first, and sends only when the question is confirmed. The question mentions a refund when
  // the job's payment method is wallet, while the closing message goes by the payment status the
  // procedure returns, so it reports a refund only if the answer says 'refunded'.
  const cancel = (j: Job) => ask(
    `Cancel the ${j.kind === 'parcel' ? 'parcel job' : 'scheduled ride'} from ${j.pickup} at ${sastTime(j.due_at)}?${j.payment_method === 'wallet' ? ` The wallet payment of ${randCents(j.fare_cents)} is refunded.` : ''}`,
    'Cancel the job',
    () => void action.run<Job & { payment_status: string }>('duzade_operator_cancel_job', { p_job: j.id },
      (r) => `Job from ${j.pickup} cancelled${r.payment_status === 'refunded' ? '; the wallet payment was refunded' : ''}.`, ['duzade_staff_jobs']),
  );
  return (
    <>
      <PageTitle title="Scheduled jobs">
        <Field label="Show">{(id) => (
          <select id={id} value={status} onChange={(e) => setStatus(e.target.value)}>
            {FILTERS.map(([v, l]) => <option key={v} value={v}>{l}</option>)}
          </select>
        )}</Field>
      </PageTitle>
      <OutcomeLine outcome={action.outcome} />
      <NewParcel action={action} />
      <div>
        <DataTable
          table={table}
          caption="Scheduled rides and parcels, soonest first"
          empty="No jobs here."
          columns={[
            { header: 'Pickup time', cell: (j) => sastTime(j.due_at), className: 'time' },
            { header: 'Route', cell: (j) => <>{j.pickup} → {j.destination}<small className="via">{j.kind === 'parcel' ? 'Parcel' : 'Scheduled ride'}{j.note ? ` · ${j.note}` : ''}</small></> },
            { header: 'Fare', cell: (j) => `${randCents(j.fare_cents)} · ${payment(j.payment_method)}`, className: 'num' },
            { header: 'Status', cell: (j) => <Badge text={words(j.status)} tone={j.status === 'pending' ? 'warn' : j.status === 'cancelled' ? 'plain' : 'good'} /> },
            { header: 'Rider and driver', cell: (j) => <>{j.rider_email ?? '—'}<small className="via">{j.driver_email ?? 'no driver yet'}</small></> },
            {
              header: 'Actions',
              // What a row offers depends on its status: pending and assigned jobs can be given to
              // a driver or cancelled, accepted and arriving ones can only be cancelled, and the
              // rest, such as in_progress or completed, get no buttons.
              cell: (j) => (j.status === 'pending' || j.status === 'assigned' ? (
                <span className="row-actions">
                  <input aria-label={`Driver's e-mail for the job from ${j.pickup}`} placeholder="driver e-mail" value={driverFor[j.id] ?? ''}
                    onChange={(e) => setDriverFor({ ...driverFor, [j.id]: e.target.value })} />
                  <button type="button" disabled={action.busy || !(driverFor[j.id] ?? '').trim()} onClick={() => assign(j)}>Assign</button>
                  <button type="button" className="quiet" disabled={action.busy} onClick={() => cancel(j)}>Cancel</button>
                </span>
              ) : j.status === 'accepted' || j.status === 'arriving' ? (
                <button type="button" className="quiet" disabled={action.busy} onClick={() => cancel(j)}>Cancel</button>
              ) : null),
            },
          ]}
        />
      </div>
      {dialog}
    </>
  );
}

/**
 * Takes the page's runner instead of making its own, so its result appears in the page's outcome
 * line and it shares the busy flag with the table's buttons.
 */
function NewParcel({ action }: { action: ActionRunner }) {
  // The whole form as text by field name. A field not yet touched is absent, hence the fallbacks
  // to an empty string wherever one is read; setting this to {} empties the form.
  const [f, setF] = useState<Record<string, string>>({});
  const [problem, setProblem] = useState<string | null>(null);
  const set = (k: string) => (e: { target: { value: string } }) => setF({ ...f, [k]: e.target.value });
  const create = () => {
    const due = sastInputToIso(f.due ?? '');
    // A plain 0 is taken as a fare of 0 cents without asking the parser. Since 0 is a valid fare,
    // the check below must compare with null; a test for a falsy value would refuse it.
    const fare = (f.fare ?? '').trim() === '0' ? 0 : parseRandInput(f.fare ?? '');
    // Problems are reported one at a time, the pickup time before the fare, and either one stops
    // the job from being sent.
    if (!due) return setProblem('Give the pickup day and time.');
    if (fare === null) return setProblem('Give the fare in rand, for example 80 or 79.50.');
    setProblem(null);
    // Optional fields left blank are sent as null, not as empty strings. The runner answers null
    // on failure, so the form is cleared after a success only and the typed text stays for another
    // try.
    void action.run<Job>('duzade_operator_create_parcel', {
      p_due_at: due, p_pickup: (f.pickup ?? '').trim(), p_destination: (f.destination ?? '').trim(), p_fare_cents: fare,
      p_customer: f.customer?.trim() || null, p_driver: f.driver?.trim() || null, p_note: f.note?.trim() || null,
    }, (j) => `Parcel job from ${j.pickup} created (${words(j.status)}).`, ['duzade_staff_jobs']).then((j) => { if (j) setF({}); });
  };
  // Creating hangs on the form's submit event, so Enter in a field works like the button.
  // Preventing the default stops the browser from loading the page anew and losing the state.
  return (
    <details className="detail wide">
      <summary><h2>New parcel job</h2></summary>
      <form className="inline-form" onSubmit={(e) => { e.preventDefault(); create(); }}>
        <Field label="Pickup time (SAST)">{(id) => <input id={id} type="datetime-local" value={f.due ?? ''} onChange={set('due')} />}</Field>
        <Field label="Pickup">{(id) => <input id={id} maxLength={200} value={f.pickup ?? ''} onChange={set('pickup')} />}</Field>
        <Field label="Destination">{(id) => <input id={id} maxLength={200} value={f.destination ?? ''} onChange={set('destination')} />}</Field>
        <Field label="Fare in rand (cash)">{(id) => <input id={id} inputMode="decimal" value={f.fare ?? ''} onChange={set('fare')} />}</Field>
        <Field label="Customer's e-mail (optional)">{(id) => <input id={id} type="email" value={f.customer ?? ''} onChange={set('customer')} />}</Field>
        <Field label="Assign to driver (optional)">{(id) => <input id={id} type="email" value={f.driver ?? ''} onChange={set('driver')} />}</Field>
        <Field label="Note for the driver (optional)">{(id) => <input id={id} maxLength={500} value={f.note ?? ''} onChange={set('note')} />}</Field>
        {problem ? <p className="outcome error" role="alert">{problem}</p> : null}
        <button type="submit" disabled={action.busy}>Create the parcel job</button>
      </form>
    </details>
  );
}
