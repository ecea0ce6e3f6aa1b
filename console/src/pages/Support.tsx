// The support inbox: messages waiting for an answer (or all), one customer's conversation, and the reply
// that shows in their account hub.
import { useState } from 'react';
import { useTable, type CrudFilter } from '@refinedev/core';
import { sastTime } from '../format';
import { Badge, Field, ListPage, useAction, type ActionRunner } from '../ui';

/**
 * Shows customers' support messages in a paged inbox and, beside it, the conversation with the
 * chosen customer and a reply form. Clicking a sender stores that message, and its customer id
 * selects the conversation. Inbox and conversation read the same staff view through separate
 * tables, so one refresh after a reply reloads both. The page owns the action runner and hands it
 * to the conversation, which is why the outcome of a reply appears above the inbox.
 */
interface Message {
  id: string; customer_id: string; email: string | null; role: string; display_name: string | null;
  from_support: boolean; body: string; created_at: string; answered_at: string | null;
}

/**
 * Both conditions are needed: without the first, support's own messages that carry no answer time
 * would count as waiting too.
 */
const WAITING: CrudFilter[] = [{ field: 'from_support', operator: 'eq', value: false }, { field: 'answered_at', operator: 'null', value: true }];

export function Support() {
  const [waiting, setWaiting] = useState(true);
  // Keeps the whole message, since the conversation takes the name, e-mail and role from it. It
  // stays chosen even when an answer removes its row from the waiting list. Rows are highlighted
  // by customer id, so several messages from one customer light up together.
  const [customer, setCustomer] = useState<Message | null>(null);
  // Either choice leaves out support's own messages; those appear in the conversation only.
  const inbox = useTable<Message>({
    resource: 'duzade_staff_support',
    pagination: { pageSize: 15 },
    sorters: { initial: [{ field: 'created_at', order: waiting ? 'asc' : 'desc' }] },
    filters: { permanent: waiting ? WAITING : [{ field: 'from_support', operator: 'eq', value: false }] },
  });
  const action = useAction();
  return (
    <ListPage
      title="Support inbox"
      filter={{
        label: 'Show',
        control: (id) => (
          <select id={id} value={waiting ? 'waiting' : 'all'} onChange={(e) => setWaiting(e.target.value === 'waiting')}>
            <option value="waiting">Waiting for an answer</option><option value="all">All messages</option>
          </select>
        ),
      }}
      outcome={action.outcome}
      table={inbox}
      caption={waiting ? 'Messages waiting for an answer, oldest first' : 'Messages from customers, newest first'}
      empty={waiting ? 'No messages waiting for an answer.' : 'No support messages yet.'}
      selected={(m) => m.customer_id === customer?.customer_id}
      columns={[
        { header: 'From', cell: (m) => <button type="button" className="link" onClick={() => setCustomer(m)}>{m.display_name || m.email}</button> },
        { header: 'Side', cell: (m) => m.role },
        { header: 'Message', cell: (m) => <span className="clip">{m.body}</span> },
        { header: 'Sent', cell: (m) => sastTime(m.created_at), className: 'time' },
        { header: 'State', cell: (m) => (m.answered_at ? <Badge text="answered" tone="good" /> : <Badge text="waiting" tone="warn" />) },
      ]}
      detail={customer ? <Conversation key={customer.customer_id} customer={customer} action={action} /> : null}
      nothingChosen="Choose a message to read the conversation and answer."
    />
  );
}

/**
 * Keyed by customer id where it is used: choosing another customer starts with an empty reply and
 * the first page, while another message from the same customer keeps the draft.
 */
function Conversation({ customer, action }: { customer: Message; action: ActionRunner }) {
  const [reply, setReply] = useState('');
  // No filter on the sender here, so both sides of the conversation come back. Newest first means
  // that 'Older messages' moves to the next page and 'Newer messages' to the one before.
  const thread = useTable<Message>({
    resource: 'duzade_staff_support',
    pagination: { pageSize: 8 },
    sorters: { initial: [{ field: 'created_at', order: 'desc' }] },
    filters: { permanent: [{ field: 'customer_id', operator: 'eq', value: customer.customer_id }] },
  });
  // Uses || so that an empty name is passed over just like a missing one.
  const who = customer.display_name || customer.email || 'the customer';
  return (
    <aside className="detail" aria-label={`Conversation with ${who}`}>
      <h2>{who}</h2>
      <p className="sub">{customer.email} · {customer.role}</p>
      <ol className="thread" aria-label="Messages, newest first">
        {thread.result.data.map((m) => (
          <li key={m.id} className={m.from_support ? 'ours' : 'theirs'}>
            <span className="meta">{m.from_support ? 'Duzade support' : who} · {sastTime(m.created_at)}</span>
            <p>{m.body}</p>
          </li>
        ))}
      </ol>
      <div className="pager">
        <button type="button" className="quiet" disabled={thread.currentPage >= thread.pageCount} onClick={() => thread.setCurrentPage(thread.currentPage + 1)}>Older messages</button>
        <button type="button" className="quiet" disabled={thread.currentPage <= 1} onClick={() => thread.setCurrentPage(thread.currentPage - 1)}>Newer messages</button>
      </div>
      <form className="stack" onSubmit={(e) => {
        e.preventDefault();
        // The customer is named by e-mail, or by id when there is none. The runner gives null on
        // failure, and then the draft is kept for another try; any other answer, even an empty
        // one, clears it.
        void action.run('duzade_operator_support_reply', { p_customer: customer.email ?? customer.customer_id, p_body: reply.trim() },
          () => `Reply sent to ${customer.email ?? who}.`, ['duzade_staff_support']).then((r) => { if (r !== null) setReply(''); });
      }}>
        <Field label="Reply">{(id) => <textarea id={id} rows={4} maxLength={3000} value={reply} onChange={(e) => setReply(e.target.value)} />}</Field>
        <button type="submit" disabled={action.busy || reply.trim() === ''}>Send reply</button>
      </form>
    </aside>
  );
}
