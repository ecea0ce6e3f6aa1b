// Wallets: find an account, read its ledger (paged), credit a verified deposit, record a payout or
// settled cash commission; every amount is confirmed before it is sent.
import { useState } from 'react';
import { useTable } from '@refinedev/core';
import { parseRandInput, randCents, sastTime } from '../format';
import { DataTable, Field, ListPage, useAction, useConfirm, type ActionRunner } from '../ui';

/**
 * Finds accounts by e-mail and opens the chosen one with its balance, its ledger and a form that
 * credits a deposit, records a payout or settles commission. The form parses the amount, asks for
 * confirmation and then runs the procedure that belongs to the chosen kind. The procedure's answer
 * updates the figures shown, and both the account list and the ledger are refreshed. The action
 * runner lives in the page, so the outcome stands above the list.
 */
interface Wallet { id: string; email: string; role: string; display_name: string | null; balance_cents: number; cash_commission_due: number }
interface Entry { id: string; amount_cents: number; kind: string; note: string; created_at: string }
/**
 * What the procedures answer with. A Wallet row has the same fields, so it can serve as the
 * starting value before any action has run.
 */
interface Summary { email: string | null; balance_cents: number; cash_commission_due: number }

/**
 * One entry for each kind of action. The verb goes into the question and the confirm button,
 * 'done' into the closing message: a deposit asks 'Credit … to …?' and ends with '… credited to
 * …'. The order here is the order in the menu, and Kind follows from the keys.
 */
const KINDS = {
  deposit: { label: 'Credit a deposit', procedure: 'duzade_operator_wallet_deposit', verb: 'Credit', done: 'credited to' },
  payout: { label: 'Record a payout', procedure: 'duzade_operator_record_payout', verb: 'Pay out', done: 'paid out from' },
  commission: { label: 'Commission settled', procedure: 'duzade_operator_settle_commission', verb: 'Settle', done: 'settled as commission by' },
} as const;
type Kind = keyof typeof KINDS;

export function Wallets() {
  const [search, setSearch] = useState('');
  // A copy of the row as it was when clicked. Refreshing the table does not change it, so the
  // detail keeps its own up-to-date figures.
  const [chosen, setChosen] = useState<Wallet | null>(null);
  // A blank search, or one of spaces only, sends no filter and lists the accounts from the start
  // of the alphabet.
  const table = useTable<Wallet>({
    resource: 'duzade_staff_wallets',
    pagination: { pageSize: 12 },
    sorters: { initial: [{ field: 'email', order: 'asc' }] },
    filters: { permanent: search.trim() ? [{ field: 'email', operator: 'contains', value: search.trim() }] : [] },
  });
  const action = useAction();
  return (
    <ListPage
      title="Wallets"
      filter={{
        label: 'Find an account by e-mail',
        control: (id) => <input id={id} type="search" value={search} onChange={(e) => setSearch(e.target.value)} />,
      }}
      outcome={action.outcome}
      table={table}
      caption="Accounts and their wallets"
      empty="No account matches."
      selected={(w) => w.id === chosen?.id}
      columns={[
        { header: 'Account', cell: (w) => <button type="button" className="link" onClick={() => setChosen(w)}>{w.email}</button> },
        { header: 'Side', cell: (w) => w.role },
        { header: 'Balance', cell: (w) => randCents(w.balance_cents), className: 'num' },
        { header: 'Cash commission owed', cell: (w) => (w.role === 'driver' ? randCents(w.cash_commission_due) : ''), className: 'num' },
      ]}
      detail={chosen ? <WalletDetail key={chosen.id} wallet={chosen} action={action} /> : null}
      nothingChosen="Choose an account to see its ledger."
    />
  );
}

/**
 * Keyed by account id where it is used, so choosing another account starts afresh: an amount or
 * note typed for one account cannot carry over to the next.
 */
function WalletDetail({ wallet, action }: { wallet: Wallet; action: ActionRunner }) {
  const [kind, setKind] = useState<Kind>('deposit');
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  // Sent with a commission only; the other kinds ignore it.
  const [method, setMethod] = useState('wallet');
  // Starts from the clicked row and is replaced by the answer of each successful action.
  const [figures, setFigures] = useState<Summary>(wallet);
  const [problem, setProblem] = useState<string | null>(null);
  const { ask, dialog } = useConfirm();
  const ledger = useTable<Entry>({
    resource: 'duzade_staff_ledger',
    pagination: { pageSize: 10 },
    sorters: { initial: [{ field: 'created_at', order: 'desc' }] },
    filters: { permanent: [{ field: 'user_id', operator: 'eq', value: wallet.id }] },
  });
  const k = KINDS[kind];
  // Checks the amount, asks, and only then sends. The amount is parsed once, before the question,
  // so the figure the operator confirms is the one that goes out.
  const send = () => {
    const cents = parseRandInput(amount);
    // Input that does not parse ends here, before any question is shown.
    if (cents === null) {
      setProblem('Give the amount in rand, for example 150 or 12.50.');
      return;
    }
    setProblem(null);
    // A commission names the account as p_driver and carries the payment method; the other kinds
    // use p_user and have no method. A blank note is sent as null.
    const params: Record<string, unknown> = kind === 'commission'
      ? { p_driver: wallet.email, p_amount_cents: cents, p_method: method, p_note: note.trim() || null }
      : { p_user: wallet.email, p_amount_cents: cents, p_note: note.trim() || null };
    // The callback runs after the question has closed, and answering Cancel sends nothing. For
    // 12.50 rand, cents is 1250, and that number feeds the question, the button, the procedure and
    // the closing message.
    ask(`${k.verb} ${randCents(cents)} ${kind === 'deposit' ? 'to' : 'for'} ${wallet.email}?`, `${k.verb} ${randCents(cents)}`, () =>
      void action.run<Summary>(k.procedure, params, (s) => `${randCents(cents)} ${k.done} ${wallet.email}. Balance now ${randCents(s.balance_cents)}.`,
        ['duzade_staff_wallets', 'duzade_staff_ledger']).then((s) => {
        // Null means the action failed: figures, amount and note then stay as they are for another
        // try. After a success the amount is emptied, so the same sum is not sent again by a
        // second press, while the kind stays selected.
        if (s) {
          setFigures(s);
          setAmount('');
          setNote('');
        }
      }));
  };
  // Commission matters to drivers only: the amount owed and the 'Commission settled' choice are
  // left out for other roles, and 'Paid by' appears only once that kind is chosen.
  return (
    <aside className="detail" aria-label={`Wallet of ${wallet.email}`}>
      <h2>{wallet.email}</h2>
      <p className="figures">
        <span>Balance <strong>{randCents(figures.balance_cents)}</strong></span>
        {wallet.role === 'driver' ? <span>Cash commission owed <strong>{randCents(figures.cash_commission_due)}</strong></span> : null}
      </p>
      <form className="stack" onSubmit={(e) => { e.preventDefault(); send(); }}>
        <Field label="Action">{(id) => (
          <select id={id} value={kind} onChange={(e) => setKind(e.target.value as Kind)}>
            {(Object.keys(KINDS) as Kind[]).filter((x) => x !== 'commission' || wallet.role === 'driver').map((x) => <option key={x} value={x}>{KINDS[x].label}</option>)}
          </select>
        )}</Field>
        <Field label="Amount in rand">{(id) => <input id={id} inputMode="decimal" value={amount} onChange={(e) => setAmount(e.target.value)} />}</Field>
        {kind === 'commission' ? (
          <Field label="Paid by">{(id) => (
            <select id={id} value={method} onChange={(e) => setMethod(e.target.value)}>
              <option value="wallet">Taken from the wallet</option><option value="bank">Bank transfer</option><option value="cash">Cash</option>
            </select>
          )}</Field>
        ) : null}
        <Field label="Note (optional)">{(id) => <input id={id} maxLength={300} value={note} onChange={(e) => setNote(e.target.value)} />}</Field>
        {problem ? <p className="outcome error" role="alert">{problem}</p> : null}
        <button type="submit" disabled={action.busy}>{k.label}</button>
      </form>
      <DataTable
        table={ledger}
        caption="Ledger, newest first"
        empty="No wallet history yet."
        columns={[
          { header: 'When', cell: (l) => sastTime(l.created_at) },
          { header: 'Amount', cell: (l) => randCents(l.amount_cents), className: 'num' },
          { header: 'Kind', cell: (l) => l.kind },
          { header: 'Note', cell: (l) => l.note },
        ]}
      />
      {dialog}
    </aside>
  );
}
