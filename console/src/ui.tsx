// The console's few building blocks: the frame with its menu, a server-paged table over Refine's
// useTable, a page that is one list with the chosen row beside it, the outcome line every action
// reports to, a confirmation for money, and form fields.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { NavLink, Outlet } from 'react-router';
import { useCustomMutation, useGetIdentity, useInvalidate, useLogout, type BaseRecord, type useTableReturnType } from '@refinedev/core';
import { failureText } from './backend';
import { MENU } from './resources';

export function Frame() {
  const { data: me } = useGetIdentity<{ email?: string }>();
  const { mutate: logout } = useLogout();
  return (
    <div className="frame">
      <header className="top">
        <span className="brand">DUZADE <span>console</span></span>
        <span className="me">{me?.email}</span>
        <button type="button" className="quiet" onClick={() => logout()}>Sign out</button>
      </header>
      <nav className="menu" aria-label="Console">
        {MENU.map((m) => (
          <NavLink key={m.path} to={m.path} end={m.path === '/'}>{m.label}</NavLink>
        ))}
      </nav>
      <main className="page">
        <Outlet />
      </main>
    </div>
  );
}

export function PageTitle({ title, children }: { title: string; children?: ReactNode }) {
  useEffect(() => {
    document.title = `${title} · Duzade console`;
  }, [title]);
  return (
    <div className="title">
      <h1>{title}</h1>
      {children}
    </div>
  );
}

export interface Column<T> {
  header: string;
  cell: (row: T) => ReactNode;
  className?: string;
}

interface DataTableProps<T extends BaseRecord> {
  table: useTableReturnType<T>;
  columns: Column<T>[];
  caption: string;
  empty: string;
  selected?: (row: T) => boolean;
}

/** One page of a list that pages on the server, with its pager. */
export function DataTable<T extends BaseRecord>({ table, columns, caption, empty, selected }: DataTableProps<T>) {
  const { result, tableQuery, currentPage, setCurrentPage, pageCount } = table;
  const rows = result.data;
  return (
    <div className="table">
      <table>
        <caption>{caption}</caption>
        <thead>
          <tr>{columns.map((c) => <th key={c.header} scope="col" className={c.className}>{c.header}</th>)}</tr>
        </thead>
        <tbody>
          {rows.map((row, i) => (
            <tr key={String(row.id ?? i)} className={selected?.(row) ? 'selected' : undefined}>
              {columns.map((c) => <td key={c.header} className={c.className}>{c.cell(row)}</td>)}
            </tr>
          ))}
        </tbody>
      </table>
      {tableQuery.isError ? <p className="outcome error" role="alert">{failureText(tableQuery.error)}</p> : null}
      {!tableQuery.isLoading && !tableQuery.isError && rows.length === 0 ? <p className="empty">{empty}</p> : null}
      {tableQuery.isLoading ? <p className="empty">Loading…</p> : null}
      <div className="pager">
        <span>{result.total ?? 0} in all · page {Math.min(currentPage, Math.max(pageCount, 1))} of {Math.max(pageCount, 1)}</span>
        <button type="button" className="quiet" disabled={currentPage <= 1} onClick={() => setCurrentPage(currentPage - 1)}>Previous page</button>
        <button type="button" className="quiet" disabled={currentPage >= pageCount} onClick={() => setCurrentPage(currentPage + 1)}>Next page</button>
      </div>
    </div>
  );
}

/**
 * A page that is one list: the title with the list's filter, the outcome of the last action, the paged
 * table and, beside it, the chosen row's detail (or a line saying what choosing a row shows).
 */
export function ListPage<T extends BaseRecord>({ title, filter, outcome, detail, nothingChosen, ...list }: DataTableProps<T> & {
  title: string;
  filter: { label: string; control: (id: string) => ReactNode };
  outcome: Outcome | null;
  detail: ReactNode;
  nothingChosen: string;
}) {
  return (
    <>
      <PageTitle title={title}>
        <Field label={filter.label}>{filter.control}</Field>
      </PageTitle>
      <OutcomeLine outcome={outcome} />
      <div className="split">
        <DataTable {...list} />
        {detail ?? <aside className="detail empty">{nothingChosen}</aside>}
      </div>
    </>
  );
}

export interface Outcome { ok: boolean; text: string }

/** Runs an operator procedure; the outcome (or the backend's refusal) is kept in words. */
export function useAction() {
  const { mutateAsync, mutation } = useCustomMutation();
  const invalidate = useInvalidate();
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  async function run<R>(procedure: string, params: Record<string, unknown>, success: (answer: R) => string, refresh: string[]): Promise<R | null> {
    setOutcome(null);
    try {
      const answer = await mutateAsync({ url: procedure, method: 'post', values: params, successNotification: false, errorNotification: false });
      setOutcome({ ok: true, text: success(answer.data as R) });
      await Promise.all(refresh.map((resource) => invalidate({ resource, invalidates: ['list', 'many', 'detail'] })));
      return answer.data as R;
    } catch (e) {
      setOutcome({ ok: false, text: failureText(e) });
      return null;
    }
  }
  return { run, busy: mutation.isPending, outcome, setOutcome };
}

/** A page's action runner, handed to the part of the page that acts. */
export type ActionRunner = ReturnType<typeof useAction>;

export function OutcomeLine({ outcome }: { outcome: Outcome | null }) {
  if (!outcome) return <p className="outcome" role="status" aria-live="polite" />;
  return <p className={outcome.ok ? 'outcome ok' : 'outcome error'} role={outcome.ok ? 'status' : 'alert'}>{outcome.text}</p>;
}

/** A question with its two answers, for actions that move money or cannot be taken back. */
export function Confirm({ question, confirmLabel, onConfirm, onCancel }: {
  question: string; confirmLabel: string; onConfirm: () => void; onCancel: () => void;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const id = useId();
  useEffect(() => {
    const d = ref.current;
    if (d && !d.open) d.showModal();
    return () => d?.close();
  }, []);
  return (
    <dialog ref={ref} className="confirm" aria-labelledby={id} onCancel={(e) => { e.preventDefault(); onCancel(); }}>
      <p id={id}>{question}</p>
      <div className="actions">
        <button type="button" className="quiet" onClick={onCancel}>Cancel</button>
        <button type="button" onClick={onConfirm}>{confirmLabel}</button>
      </div>
    </dialog>
  );
}

/** A confirmation waiting to be answered: ask(question, label, then) shows it. */
export function useConfirm() {
  const [pending, setPending] = useState<{ question: string; label: string; then: () => void } | null>(null);
  const dialog = pending ? (
    <Confirm
      question={pending.question}
      confirmLabel={pending.label}
      onCancel={() => setPending(null)}
      onConfirm={() => {
        const then = pending.then;
        setPending(null);
        then();
      }}
    />
  ) : null;
  return { ask: (question: string, label: string, then: () => void) => setPending({ question, label, then }), dialog };
}

export function Field({ label, children, hint }: { label: string; children: (id: string) => ReactNode; hint?: string }) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      {children(id)}
      {hint ? <small>{hint}</small> : null}
    </div>
  );
}

export function Badge({ text, tone }: { text: string; tone?: 'good' | 'warn' | 'bad' | 'plain' }) {
  return <span className={`badge ${tone ?? 'plain'}`}>{text}</span>;
}
