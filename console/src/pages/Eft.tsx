// EFT payments: trips by payment state (waiting for verification first); verify a deposit or record a
// refund, each confirmed with the amount.
import { useState } from 'react';
import { useTable } from '@refinedev/core';
import { fareZar, sastTime, words } from '../format';
import { Badge, DataTable, Field, OutcomeLine, PageTitle, useAction, useConfirm } from '../ui';

/**
 * Two states run side by side: status is the trip's and payment_status is the money's. The buttons
 * in each row depend on both. fare_zar is in whole rand.
 */
interface EftTrip {
  id: string; eft_reference: string | null; status: string; payment_status: string; fare_zar: number;
  pickup_label: string; destination_label: string; created_at: string; rider_email: string | null;
}

/**
 * "all" is no payment state; it switches the filter off. The others are compared with
 * payment_status as they stand.
 */
const STATES = [['pending', 'Waiting for verification'], ['paid', 'Verified'], ['refunded', 'Refunded'], ['all', 'All EFT trips']];

export function Eft() {
  // Opens on the payments that wait for staff. The choice feeds the permanent filter below, so the
  // server does the selecting, not the page.
  const [state, setState] = useState('pending');
  const table = useTable<EftTrip>({
    resource: 'duzade_staff_eft',
    pagination: { pageSize: 20 },
    sorters: { initial: [{ field: 'created_at', order: 'desc' }] },
    filters: { permanent: state === 'all' ? [] : [{ field: 'payment_status', operator: 'eq', value: state }] },
  });
  const action = useAction();
  const { ask, dialog } = useConfirm();
  // One note serves the whole table, not one per row, and it stays in the field until it is
  // edited. Verifying does not send it.
  const [note, setNote] = useState('');

  // The amount stands in both the question and the confirm button, so it is seen twice before
  // anything is sent. The call passes just the trip's id; the amount in the outcome comes from the
  // server's answer. An answer marked unchanged means the payment was verified before, and the
  // message says so.
  const verify = (t: EftTrip) => ask(
    `Verify that ${fareZar(t.fare_zar)} for ${t.eft_reference} is in the company account? The trip can then start.`,
    `Verify ${fareZar(t.fare_zar)}`,
    () => void action.run<{ eft_reference: string; fare_zar: number; unchanged?: boolean }>('duzade_operator_eft_verify', { p_ride: t.id },
      (r) => (r.unchanged ? `${r.eft_reference} was already verified.` : `${r.eft_reference}: payment of ${fareZar(r.fare_zar)} verified; the trip can start.`),
      ['duzade_staff_eft']),
  );
  // Follows the same path as verify, with the note added. The note is the one in the field when
  // Refund was pressed, because the callback is created at that moment; a blank one is sent as
  // null. The outcome names the trip's status as the server returned it, since a refund may also
  // cancel the trip.
  const refund = (t: EftTrip) => ask(
    `Record that ${fareZar(t.fare_zar)} for ${t.eft_reference} went back to ${t.rider_email ?? 'the rider'}? A trip that has not started is cancelled.`,
    `Refund ${fareZar(t.fare_zar)}`,
    () => void action.run<{ eft_reference: string; status: string; unchanged?: boolean }>('duzade_operator_eft_refund', { p_ride: t.id, p_note: note.trim() || null },
      (r) => (r.unchanged ? `${r.eft_reference}: the refund was already recorded.` : `${r.eft_reference}: refund recorded; the trip is ${words(r.status)}.`),
      ['duzade_staff_eft']),
  );

  return (
    <>
      <PageTitle title="EFT payments">
        <Field label="Show">{(id) => (
          <select id={id} value={state} onChange={(e) => setState(e.target.value)}>
            {STATES.map(([v, l]) => <option key={v} value={v}>{l}</option>)}
          </select>
        )}</Field>
        <Field label="Refund note (optional)">{(id) => <input id={id} value={note} maxLength={200} onChange={(e) => setNote(e.target.value)} />}</Field>
      </PageTitle>
      <OutcomeLine outcome={action.outcome} />
      <DataTable
        table={table}
        caption="EFT trips, newest first"
        empty="No EFT trips here."
        columns={[
          { header: 'Reference', cell: (t) => <strong>{t.eft_reference}</strong> },
          { header: 'Amount', cell: (t) => fareZar(t.fare_zar), className: 'num' },
          { header: 'Payment', cell: (t) => <Badge text={t.payment_status} tone={t.payment_status === 'paid' ? 'good' : t.payment_status === 'pending' ? 'warn' : 'plain'} /> },
          { header: 'Trip', cell: (t) => words(t.status) },
          { header: 'Route', cell: (t) => `${t.pickup_label} → ${t.destination_label}` },
          { header: 'Rider', cell: (t) => t.rider_email ?? '' },
          { header: 'Booked', cell: (t) => sastTime(t.created_at), className: 'time' },
          {
            header: 'Actions',
            // Verify needs a pending payment on a trip that is not cancelled. Refund is offered
            // until the money is refunded or the trip is in progress or completed. So a pending
            // payment on a requested trip shows both buttons, a pending one on a cancelled trip
            // shows Refund alone, and a paid, completed trip shows neither.
            cell: (t) => (
              <span className="row-actions">
                {t.payment_status === 'pending' && t.status !== 'cancelled' ? (
                  <button type="button" disabled={action.busy} onClick={() => verify(t)} aria-label={`Verify ${t.eft_reference}`}>Verify</button>
                ) : null}
                {t.payment_status !== 'refunded' && t.status !== 'in_progress' && t.status !== 'completed' ? (
                  <button type="button" className="quiet" disabled={action.busy} onClick={() => refund(t)} aria-label={`Refund ${t.eft_reference}`}>Refund</button>
                ) : null}
              </span>
            ),
          },
        ]}
      />
      {dialog}
    </>
  );
}
