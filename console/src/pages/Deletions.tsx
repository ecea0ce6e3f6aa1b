// Account deletion requests: the accounts whose owners asked through support for them to be closed,
// oldest request first, with what must be settled first (the wallet balance, trips or jobs not yet
// finished). Closing asks for confirmation naming the account and what goes; a closed driver's licence
// photo is then removed from storage.
import { useTable } from '@refinedev/core';
import { supabase } from '../backend';
import { randCents, sastTime } from '../format';
import { Badge, DataTable, OutcomeLine, PageTitle, useAction, useConfirm } from '../ui';

/**
 * balance_cents is in cents and is compared with zero throughout, not tested for being positive,
 * so a negative balance also counts as unsettled.
 */
export interface DeletionRequest {
  id: string; email: string; role: string; name: string | null; requested_at: string; balance_cents: number; open_trips: number;
}

/**
 * The server's answer after a close. licence_document_path tells the page which stored photo is
 * still to be removed; null means there is none.
 */
interface ClosedAccount { email: string; role: string; balance_cents: number; licence_document_path: string | null }

const SIDE: Record<string, string> = { rider: 'Rider', driver: 'Driver' };

/** The confirmation's question: whose account, what is removed, what stays, what is left to settle. */
export function closeQuestion(r: DeletionRequest): string {
  // Any role other than driver gets the rider's wording.
  const removed = r.role === 'driver'
    ? 'name, phone numbers, vehicle and licence details, licence photo, saved addresses, support conversation, notices and devices'
    : 'name, phone numbers, saved addresses, passengers named on trips, support conversation, notices and devices';
  // Added for a negative balance too: -500 reads "-R5.00". A balance of zero adds nothing, so the
  // question ends at the warning.
  const wallet = r.balance_cents !== 0 ? ` The wallet still holds ${randCents(r.balance_cents)}: settle it with the owner.` : '';
  return `Close the account of ${r.email}? Its ${removed} are removed and it can no longer sign in. `
    + `Trips and wallet records stay, without the name. This cannot be undone.${wallet}`;
}

/** What the close did, in words, with what is left to do. */
export function closedText(c: ClosedAccount, photo: string | null): string {
  // Parts that are null are dropped before joining, so a close with no photo and an empty wallet
  // yields one sentence without stray spaces.
  return [
    `${c.email} (${c.role}) is closed: it can no longer sign in and its personal data is removed.`,
    photo,
    c.balance_cents !== 0 ? `The wallet still holds ${randCents(c.balance_cents)}: settle it with the owner.` : null,
  ].filter(Boolean).join(' ');
}

/**
 * Answers with a sentence for the outcome line rather than throwing on a storage error; null means
 * there was no photo to mention. The storage call lists the files it removed, so an empty list is
 * reported as a failure even when there is no error.
 */
async function removeLicencePhoto(path: string | null): Promise<string | null> {
  if (!path) return null;
  const { data, error } = await supabase.storage.from('driver-documents').remove([path]);
  return error || !data?.length ? `The licence photo driver-documents/${path} could not be removed: remove it with the service role.` : 'The licence photo is removed.';
}

export function Deletions() {
  const table = useTable<DeletionRequest>({
    resource: 'duzade_staff_deletion_requests',
    pagination: { pageSize: 15 },
    sorters: { initial: [{ field: 'requested_at', order: 'asc' }] },
  });
  const action = useAction();
  const { ask, dialog } = useConfirm();
  // Nothing is sent until the dialog is confirmed. The account is closed first and the photo
  // removed after, because the path comes from the answer to the close; if the close yields no
  // result, storage is not touched.
  const close = (r: DeletionRequest) => ask(closeQuestion(r), 'Close the account', () => {
    void action.run<ClosedAccount>('duzade_operator_delete_account', { p_who: r.id }, (c) => closedText(c, null), ['duzade_staff_deletion_requests'])
      .then(async (c) => {
        // Replaces the message shown right after the close with the same text plus what became of
        // the photo. The removal is awaited first, so the staff member sees the plain message in
        // the meantime.
        if (c?.licence_document_path) action.setOutcome({ ok: true, text: closedText(c, await removeLicencePhoto(c.licence_document_path)) });
      });
  });
  return (
    <>
      <PageTitle title="Account deletion requests" />
      <p className="lead">Owners ask through support. Settle the wallet and let every trip or job finish before closing an account.</p>
      <OutcomeLine outcome={action.outcome} />
      <DataTable
        table={table}
        caption="Accounts waiting to be closed, oldest request first"
        empty="No deletion requests waiting."
        columns={[
          { header: 'Account', cell: (r) => <><strong>{r.email}</strong><small className="via">{[SIDE[r.role] ?? r.role, r.name].filter(Boolean).join(' · ')}</small></> },
          { header: 'Asked', cell: (r) => sastTime(r.requested_at), className: 'time' },
          {
            header: 'Wallet',
            // The badge appears for any balance other than zero; a settled wallet shows a plain
            // R0.00.
            cell: (r) => (r.balance_cents !== 0 ? <Badge text={`${randCents(r.balance_cents)} to settle`} tone="warn" /> : randCents(0)),
            className: 'num',
          },
          {
            header: 'Trips or jobs under way',
            cell: (r) => (r.open_trips > 0 ? <Badge text={`${r.open_trips} to finish or cancel`} tone="bad" /> : 'None'),
          },
          {
            header: 'Actions',
            // The button is disabled just while an action runs. The balance and the open trips are
            // shown beside it as badges and do not block it on this page.
            cell: (r) => (
              <button type="button" className="danger" disabled={action.busy} onClick={() => close(r)} aria-label={`Close the account of ${r.email}`}>
                Close account
              </button>
            ),
          },
        ]}
      />
      {dialog}
    </>
  );
}
