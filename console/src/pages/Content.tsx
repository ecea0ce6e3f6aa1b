// Offers, levels, announcements and documents: what is published and withdrawn, a form per kind to
// publish, and withdrawing.
import { useState } from 'react';
import { useTable } from '@refinedev/core';
import { sastTime } from '../format';
import { Badge, DataTable, Field, OutcomeLine, PageTitle, useAction, type ActionRunner } from '../ui';

/**
 * data has no fixed shape: its keys depend on section, as the form below writes them. summary
 * reads the same keys, so a key renamed in one must be renamed in the other.
 */
interface Item { id: string; section: string; kind: string; title: string; data: Record<string, unknown>; published: boolean; published_at: string | null; withdrawn_at: string | null }

/**
 * Each pair is the value stored in section and the label on its tab. "as const" keeps the values
 * as literals, from which the Section type is derived.
 */
const SECTIONS = [['offer', 'Offers'], ['level', 'Levels'], ['announcement', 'Announcements'], ['page', 'Documents']] as const;
type Section = (typeof SECTIONS)[number][0];

/**
 * Builds the Details text from the keys each section uses. An offer of type percent with value 10
 * reads "10% off"; any other type reads "R10 off". Values pass through String because data is
 * untyped, and optional ones fall back to an empty text or, for the audience, to "all".
 */
function summary(i: Item): string {
  const d = i.data;
  if (i.section === 'offer') {
    const value = d.type === 'percent' ? `${String(d.value)}% off` : `R${String(d.value)} off`;
    return `${i.kind === 'coupon' ? 'Coupon' : 'Automatic'} · ${value} · until ${sastTime(String(d.expires ?? ''))}`;
  }
  if (i.section === 'level') return `After ${String(d.min_trips)} trips · ${String(d.description ?? '')}`;
  if (i.section === 'announcement') return `${String(d.audience ?? 'all')} · ${String(d.body ?? '')}`;
  // What remains is a document, whose text can be long: the list shows its first 120 characters.
  return String(d.body ?? '').slice(0, 120);
}

export function Content() {
  // Drives three things at once: the table's filter, its caption and which form is shown beside
  // it.
  const [section, setSection] = useState<Section>('offer');
  // The section is a permanent filter, so it applies whatever page the table is on. Sorting
  // published in descending order puts true before false, and the newest come first within each
  // group.
  const table = useTable<Item>({
    resource: 'duzade_staff_items',
    pagination: { pageSize: 12 },
    sorters: { initial: [{ field: 'published', order: 'desc' }, { field: 'created_at', order: 'desc' }] },
    filters: { permanent: [{ field: 'section', operator: 'eq', value: section }] },
  });
  // The table and the form share this one runner. They report in the same outcome line, and while
  // it is busy both the Withdraw buttons and Publish are disabled.
  const action = useAction();
  // The last argument names the resource this table reads. The table filters by section alone, so
  // withdrawn items keep a place in the list with their own badge and date.
  const withdraw = (i: Item) => void action.run<Item>('duzade_operator_withdraw_item', { p_id: i.id }, (r) => `Withdrew "${r.title}".`, ['duzade_staff_items']);
  return (
    <>
      <PageTitle title="Offers and notices">
        <div className="tabs" role="group" aria-label="Show">
          {SECTIONS.map(([v, l]) => <button key={v} type="button" aria-pressed={section === v} className={section === v ? 'tab on' : 'tab'} onClick={() => setSection(v)}>{l}</button>)}
        </div>
      </PageTitle>
      <OutcomeLine outcome={action.outcome} />
      <div className="split">
        <DataTable
          table={table}
          caption={`${SECTIONS.find(([v]) => v === section)?.[1]}, published first`}
          empty="Nothing here yet."
          columns={[
            { header: 'Title', cell: (i) => <strong>{i.title}</strong> },
            { header: 'Details', cell: (i) => <span className="clip">{summary(i)}</span> },
            { header: 'State', cell: (i) => (i.published ? <Badge text="published" tone="good" /> : <Badge text="withdrawn" />) },
            { header: 'Since', cell: (i) => sastTime(i.published ? i.published_at : i.withdrawn_at) },
            { header: 'Actions', cell: (i) => (i.published ? <button type="button" className="quiet" disabled={action.busy} onClick={() => withdraw(i)} aria-label={`Withdraw ${i.title}`}>Withdraw</button> : null) },
          ]}
        />
        <Publish key={section} section={section} action={action} />
      </div>
    </>
  );
}

/**
 * The page gives this form the section as its key, so changing tabs mounts a new one with fresh
 * state. Text typed for a level cannot end up in an announcement.
 */
function Publish({ section, action }: { section: Section; action: ActionRunner }) {
  // Every field is kept as a string in one record. The three selects need a starting value that
  // matches the option they show; the other fields may be absent and are read with an empty
  // fallback.
  const [f, setF] = useState<Record<string, string>>({ kind: 'coupon', type: 'percent', audience: 'all' });
  // Returns the change handler for one field: set('title') yields a function that copies the
  // record and replaces title alone.
  const set = (k: string) => (e: { target: { value: string } }) => setF({ ...f, [k]: e.target.value });
  // Turns the strings of the form into the data shape of the section, then sends everything
  // through one call. Fields that belong to other sections are left out.
  const publish = () => {
    // Outside offers the kind is simply the section's name; an offer replaces it with coupon or
    // auto.
    let kind: string = section;
    let data: Record<string, unknown>;
    let sort: number | null = null;
    if (section === 'offer') {
      kind = f.kind;
      // The chosen day counts in full: it ends at its last second in South African time.
      // 2027-01-04 becomes 2027-01-04T21:59:59.000Z. Without a date the text stays empty, since
      // toISOString throws on an invalid date.
      const expires = f.expires ? new Date(`${f.expires}T23:59:59+02:00`).toISOString() : '';
      data = { type: f.type, value: Number(f.value), expires };
      // The key is left out when the field is blank, which the form's hint describes as all types.
      // Stray commas and spaces are dropped: "go, , xl" gives go and xl.
      if (f.rideTypes?.trim()) data.ride_types = f.rideTypes.split(',').map((t) => t.trim()).filter(Boolean);
    } else if (section === 'level') {
      data = { min_trips: Number(f.minTrips), description: (f.body ?? '').trim() };
      // Levels are ordered by the trips they need, so one that needs 50 gets sort order 50. Text
      // that is no number falls back to 0, and the other sections send null.
      sort = Number(f.minTrips) || 0;
    } else if (section === 'announcement') {
      data = { body: (f.body ?? '').trim(), audience: f.audience };
    } else {
      data = { body: (f.body ?? '').trim() };
    }
    // The form is emptied when the call yields a result; without one, what was typed stays for
    // another try. The reset repeats the starting values of the selects, so the two must be kept
    // alike.
    void action.run<Item>('duzade_operator_publish_item', { p_section: section, p_kind: kind, p_title: (f.title ?? '').trim(), p_data: data, p_sort_order: sort },
      (r) => `Published "${r.title}".`, ['duzade_staff_items']).then((r) => { if (r) setF({ kind: 'coupon', type: 'percent', audience: 'all' }); });
  };
  const title = { offer: 'Publish an offer', level: 'Publish a level', announcement: 'Publish an announcement', page: 'Publish a document' }[section];
  return (
    <aside className="detail" aria-label={title}>
      <h2>{title}</h2>
      <form className="stack" onSubmit={(e) => { e.preventDefault(); publish(); }}>
        {section === 'offer' ? (
          <Field label="Kind of offer">{(id) => (
            <select id={id} value={f.kind} onChange={set('kind')}><option value="coupon">Coupon (the rider types its code)</option><option value="auto">Automatic</option></select>
          )}</Field>
        ) : null}
        <Field label={section === 'offer' && f.kind === 'coupon' ? 'Code' : 'Title'}>{(id) => <input id={id} maxLength={120} value={f.title ?? ''} onChange={set('title')} />}</Field>
        {section === 'offer' ? (
          <>
            <Field label="Discount">{(id) => (
              <select id={id} value={f.type} onChange={set('type')}><option value="percent">Percent of the fare</option><option value="amount">Rand off the fare</option></select>
            )}</Field>
            <Field label={f.type === 'percent' ? 'Percent' : 'Rand'}>{(id) => <input id={id} inputMode="decimal" value={f.value ?? ''} onChange={set('value')} />}</Field>
            <Field label="Last day (SAST)">{(id) => <input id={id} type="date" value={f.expires ?? ''} onChange={set('expires')} />}</Field>
            <Field label="Ride types (optional)" hint="go, comfort, xl; empty for all">{(id) => <input id={id} value={f.rideTypes ?? ''} onChange={set('rideTypes')} />}</Field>
          </>
        ) : null}
        {section === 'level' ? <Field label="Completed trips needed">{(id) => <input id={id} inputMode="numeric" value={f.minTrips ?? ''} onChange={set('minTrips')} />}</Field> : null}
        {section === 'announcement' ? (
          <Field label="Audience">{(id) => (
            <select id={id} value={f.audience} onChange={set('audience')}><option value="all">Everyone</option><option value="riders">Riders</option><option value="drivers">Drivers</option></select>
          )}</Field>
        ) : null}
        {section !== 'offer' ? (
          <Field label={section === 'level' ? 'Description' : 'Text'}>{(id) => <textarea id={id} rows={section === 'page' ? 10 : 4} value={f.body ?? ''} onChange={set('body')} />}</Field>
        ) : null}
        <button type="submit" disabled={action.busy}>Publish</button>
      </form>
    </aside>
  );
}
