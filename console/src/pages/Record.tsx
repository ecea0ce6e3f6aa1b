// The action record: every operator action, newest first, filtered by who, by kind and by South
// African day; each row opens to the values it changed.
import { useState } from 'react';
import { useList, useTable, type CrudFilter } from '@refinedev/core';
import { sastDayBounds, sastTime } from '../format';
import { DataTable, Field, PageTitle } from '../ui';

/**
 * Shows the log of operator actions page by page, newest first, and changes nothing itself. Three
 * pickers (who, kind, day) hold plain strings that are turned into query filters on each render,
 * and an empty string adds no filter. Each row hands its action to a collapsible list of changes,
 * which puts table names and values into readable form. Names without a translation fall back to
 * their stored form, so an unfamiliar action or table still shows up.
 */
interface Action {
  id: number; at: string; actor: string; via: string; action: string; target_table: string; target_id: string | null;
  note: string | null; changes: { table: string; id: string | null; op: string; values: Record<string, unknown> }[];
}

/**
 * Serves both the Kind menu and the What column. An action without an entry here is listed under
 * its raw name but cannot be picked in the menu.
 */
export const ACTION_NAMES: Record<string, string> = {
  review_driver: 'Driver application reviewed', set_driver_status: 'Driver status set', eft_verify: 'EFT payment verified',
  eft_refund: 'EFT payment refunded', wallet_deposit: 'Wallet deposit', record_payout: 'Payout recorded',
  settle_commission: 'Commission settled', set_commission: 'Commission changed', set_eft: 'EFT details changed',
  support_reply: 'Support reply', publish_item: 'Published', withdraw_item: 'Withdrawn', assign_job: 'Job assigned',
  create_parcel: 'Parcel job created', cancel_job: 'Job cancelled', grant_staff: 'Staff role granted', revoke_staff: 'Staff role taken away',
  delete_account: 'Account closed',
};

const TABLE_NAMES: Record<string, string> = {
  profiles: 'Account', rides: 'Trip', duzade_wallet_ledger: 'Wallet ledger', duzade_commission_settlements: 'Commission settlement',
  duzade_operator_settings: 'Settings', duzade_support_messages: 'Support message', duzade_hub_items: 'Offer or notice',
  duzade_jobs: 'Job', staff: 'Staff role',
};
const tableName = (t: string) => TABLE_NAMES[t] ?? t;

export function Record() {
  const [actor, setActor] = useState('');
  const [kind, setKind] = useState('');
  const [day, setDay] = useState('');
  // Fills the Who menu with up to 100 staff e-mails. Until the list arrives the menu still offers
  // everyone and the command line.
  const staff = useList<{ id: string; email: string }>({ resource: 'duzade_staff_members', pagination: { pageSize: 100 }, sorters: [{ field: 'email', order: 'asc' }] });
  const bounds = sastDayBounds(day);
  // 'command line' is matched against how the action came in (via), any other choice against the
  // actor. The day is a half-open range: an action at exactly bounds.to belongs to the next day,
  // so no action is counted in two days. Without bounds the day is not filtered.
  const filters: CrudFilter[] = [
    ...(actor === 'command line' ? [{ field: 'via', operator: 'eq' as const, value: 'command line' }] : actor ? [{ field: 'actor', operator: 'eq' as const, value: actor }] : []),
    ...(kind ? [{ field: 'action', operator: 'eq' as const, value: kind }] : []),
    ...(bounds ? [{ field: 'at', operator: 'gte' as const, value: bounds.from }, { field: 'at', operator: 'lt' as const, value: bounds.to }] : []),
  ];
  const table = useTable<Action>({
    resource: 'duzade_operator_actions',
    pagination: { pageSize: 20 },
    sorters: { initial: [{ field: 'at', order: 'desc' }] },
    filters: { permanent: filters },
  });
  // In the Row column the target id is cut to its first eight characters, and a missing id or the
  // text 'true' is left blank.
  return (
    <>
      <PageTitle title="Action record">
        <Field label="Who">{(id) => (
          <select id={id} value={actor} onChange={(e) => setActor(e.target.value)}>
            <option value="">Everyone</option>
            {(staff.result?.data ?? []).map((s) => <option key={s.id} value={s.email}>{s.email}</option>)}
            <option value="command line">The command line</option>
          </select>
        )}</Field>
        <Field label="Kind">{(id) => (
          <select id={id} value={kind} onChange={(e) => setKind(e.target.value)}>
            <option value="">Every kind</option>
            {Object.entries(ACTION_NAMES).map(([v, l]) => <option key={v} value={v}>{l}</option>)}
          </select>
        )}</Field>
        <Field label="Day (SAST)">{(id) => <input id={id} type="date" value={day} onChange={(e) => setDay(e.target.value)} />}</Field>
      </PageTitle>
      <DataTable
        table={table}
        caption="Operator actions, newest first"
        empty="No actions match."
        columns={[
          { header: 'When', cell: (a) => sastTime(a.at), className: 'time' },
          { header: 'Who', cell: (a) => <>{a.actor}<small className="via">{a.via}</small></> },
          { header: 'What', cell: (a) => ACTION_NAMES[a.action] ?? a.action },
          { header: 'Row', cell: (a) => <>{tableName(a.target_table)}<small className="via">{a.target_id && a.target_id !== 'true' ? a.target_id.slice(0, 8) : ''}</small></> },
          { header: 'Changes', cell: (a) => <Changes action={a} /> },
        ]}
      />
    </>
  );
}

/**
 * Words each change by its operation: insert is 'added', update 'changed', anything else
 * 'removed', except that a profile in a delete_account action reads 'closed'. Values of an update
 * are objects holding either a removed flag or a from and to pair, so { from: 'pending', to:
 * 'approved' } shows as 'pending → approved'; for other operations the value is shown directly.
 */
function Changes({ action }: { action: Action }) {
  return (
    <details>
      <summary>{action.note ? `“${action.note}” · ` : ''}{action.changes.length} {action.changes.length === 1 ? 'change' : 'changes'}</summary>
      <ul className="changes">
        {action.changes.map((c, i) => (
          <li key={i}>
            <strong>{tableName(c.table)} {action.action === 'delete_account' && c.table === 'profiles' ? 'closed' : c.op === 'insert' ? 'added' : c.op === 'update' ? 'changed' : 'removed'}</strong>
            {action.action === 'delete_account' && Object.keys(c.values).length === 0 ? <small className="via">It held no personal details to clear.</small> : null}
            <dl>
              {Object.entries(c.values).map(([k, v]) => (
                <div key={k}><dt>{k}</dt><dd>{c.op !== 'update' ? show(v) : (v as { removed?: boolean }).removed ? 'removed' : `${show((v as { from: unknown }).from)} → ${show((v as { to: unknown }).to)}`}</dd></div>
              ))}
            </dl>
          </li>
        ))}
      </ul>
    </details>
  );
}

/**
 * Anchored at the start but not at the end, so seconds and a zone may follow the minutes. A date
 * without a time does not match and stays as text.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;
/**
 * The order of the tests matters: typeof null is 'object', so null has to be caught first or it
 * would print as 'null' instead of a dash. False and 0 are real values and print as 'false' and
 * '0'.
 */
const show = (v: unknown) =>
  v === null || v === undefined ? '—'
    : typeof v === 'object' ? JSON.stringify(v)
      : typeof v === 'string' && ISO_TIME.test(v) ? sastTime(v) : String(v);
