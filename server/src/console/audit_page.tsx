/** @jsxRuntime automatic */
/** @jsxImportSource react */
// the JSX transform is named here too: tsx run from the repo root reads no server/tsconfig.json
// The console's audit trail page, its filters and its CSV export.

import { AUDIT_ACTIONS, isAuditAction, type AuditEntry, type AuditFilter, type AuditTrail } from '../db/audit.ts';
import { isDate } from '../base/clock.ts';
import { indiaStamp } from './console_time.ts';
import { CSV_BOM, csvRow } from './csv.ts';
import type { ReactElement } from 'react';

/**
 * Rows on one HTML page. auditBody asks the trail for one more than this to learn whether older
 * entries exist, so both uses must change together.
 */
export const AUDIT_PAGE_SIZE = 50;
/**
 * Caps only the list in Changes; the fold-out below it still carries both records in full.
 */
const SHOWN_CHANGES = 12;
/**
 * Counted in UTF-16 units and applied to the page's change list alone; the CSV writes its JSON
 * uncut.
 */
const SHOWN_TEXT = 80;

/** The filters of a request's query, and what was wrong with them (an unknown action, a bad day). */
export function auditFilterOf(query: Record<string, unknown>): { filter: AuditFilter; problems: string[] } {
  // A refused value adds a problem and leaves its member unset, so a filter returned with problems
  // is wider than what was asked for. A caller that must not answer too broadly has to look at
  // problems first, as the CSV and JSON routes do.
  const filter: AuditFilter = {};
  const problems: string[] = [];
  // A value that is not a string, such as an array, counts as absent, and so does one of blanks
  // only. Neither is reported as a problem.
  const text = (name: string) => (typeof query[name] === 'string' ? (query[name] as string).trim() : '');
  const action = text('action');
  if (action !== '') {
    if (isAuditAction(action)) filter.action = action;
    else problems.push('action must be one of the listed actions');
  }
  const day = text('day');
  if (day !== '') {
    if (isDate(day)) filter.day = day;
    else problems.push('day must be yyyy-mm-dd');
  }
  const operator = text('operator');
  if (operator !== '') {
    // Two to 32 characters, the first a letter or digit: "ab" passes, "a" and "Ab" are refused.
    // The value also goes into the export's file name inside a quoted header, and this pattern
    // admits no quote, space or slash.
    if (/^[a-z0-9][a-z0-9._-]{1,31}$/.test(operator)) filter.operator = operator;
    else problems.push('operator must be an operator name');
  }
  const before = text('before');
  if (before !== '') {
    // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. "0" is
    // refused, and "007" becomes 7.
    if (/^\d{1,15}$/.test(before) && Number(before) > 0) filter.beforeId = Number(before);
    else problems.push('before must be an entry number');
  }
  const limit = text('limit');
  if (limit !== '') {
    // Accepts 1 to 9999. The JSON route uses it; the page replaces it with its own size and the
    // CSV route leaves it out.
    if (/^\d{1,4}$/.test(limit) && Number(limit) > 0) filter.limit = Number(limit);
    else problems.push('limit must be a number of entries');
  }
  return { filter, problems };
}

/**
 * An absent from marks a field of a new record and an absent to a field of a removed one. Changes
 * tests for undefined to decide whether to draw the struck text, the arrow and the inserted text.
 */
export interface AuditChange {
  field: string;
  from?: string;
  to?: string;
}

// Times are stored as milliseconds in members named *_at; they read better as India time.
function shown(field: string, v: unknown): string {
  // This has to come before JSON.stringify, which returns undefined for undefined and would make
  // the length test below throw.
  if (v === undefined || v === null) return '(none)';
  // The size test keeps small numbers in such fields, 0 for instance, from being printed as a
  // time. The pattern wants "at" alone or after an underscore, so revoked_at matches and format
  // does not.
  if (typeof v === 'number' && /(^|_)at$/.test(field) && v > 1e12) return `${indiaStamp(v)} IST`;
  if (v === '') return '(empty)';
  const s = typeof v === 'string' ? v : JSON.stringify(v);
  return s.length > SHOWN_TEXT ? `${s.slice(0, SHOWN_TEXT)}…` : s;
}

/**
 * Left out only when a whole record is new or removed. The field by field comparison skips just
 * updated_at.
 */
const ROW_SAYS = new Set(['id', 'created_at', 'updated_at']);

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Leaves of a nested record by path (sessions.0.revoked_at), a few levels deep. */
function leaves(v: unknown, path: string, out: Map<string, unknown>, depth: number): void {
  // Starting from depth 3, sessions.0.revoked_at is reached with depth 0 and stored. Anything
  // nested deeper is stored whole and shown as JSON. An empty object or array met before that adds
  // no path at all, so a list going from [] to ["x"] appears as list.0 from (none) to x.
  if (depth > 0 && (isRecord(v) || Array.isArray(v))) {
    const entries = Array.isArray(v) ? v.map((x, i) => [String(i), x] as const) : Object.entries(v);
    for (const [k, x] of entries) leaves(x, path === '' ? k : `${path}.${k}`, out, depth - 1);
    return;
  }
  // The path is still empty here only when the top value itself is no record or list, null
  // included.
  out.set(path, v);
}

/**
 * What an entry changed, field by field: every filled field of a new record, every filled field
 * of a removed one, and the fields that differ between before and after (the stored write time
 * left out).
 */
export function auditChanges(before: unknown, after: unknown): AuditChange[] {
  // the row's own time and record name already say when and which
  const filled = (r: Record<string, unknown>) =>
    Object.entries(r).filter(
      ([k, v]) => !ROW_SAYS.has(k) && v !== '' && v !== null && !(Array.isArray(v) && v.length === 0),
    );
  // 0 and false count as filled and are listed. For example { id: 5, title: 'x', note: '' } gives
  // a single change, title to x.
  if (before === null && isRecord(after)) return filled(after).map(([k, v]) => ({ field: k, to: shown(k, v) }));
  if (isRecord(before) && after === null) return filled(before).map(([k, v]) => ({ field: k, from: shown(k, v) }));
  const a = new Map<string, unknown>();
  const b = new Map<string, unknown>();
  // Reached when both sides are records, both are null, or one is some other value. Two nulls both
  // land under the empty path, compare equal and give no change.
  leaves(before, '', a, 3);
  leaves(after, '', b, 3);
  const out: AuditChange[] = [];
  // The union lets a path found on one side only be listed too, once, with the paths of before
  // coming first.
  for (const field of new Set([...a.keys(), ...b.keys()])) {
    // Matches the full path, so only the record's own updated_at is skipped; one inside a nested
    // record is still compared.
    if (field === 'updated_at') continue;
    // Compares by content, since values past the depth limit are separate objects. Key order
    // counts there, and a missing field differs from one holding null.
    if (JSON.stringify(a.get(field)) === JSON.stringify(b.get(field))) continue;
    // The time test in shown needs the last segment: in sessions.0.at the "at" follows a dot and
    // would not match.
    const leaf = field.split('.').at(-1) ?? field;
    // The empty path has no name to show, so it is called value. Both sides are set here, and a
    // missing one reads (none).
    out.push({ field: field || 'value', from: shown(leaf, a.get(field)), to: shown(leaf, b.get(field)) });
  }
  return out;
}

function Changes({ entry }: { entry: AuditEntry }) {
  const changes = auditChanges(entry.before, entry.after);
  const Json = ({ value }: { value: unknown }) => (
    <pre>{value === null ? '(none)' : JSON.stringify(value, null, 1)}</pre>
  );
  return (
    <>
      {changes.length > 0 ? (
        <ul>
          {changes.slice(0, SHOWN_CHANGES).map((c, i) => (
            <li key={i}>
              <b>{c.field}</b> {c.from !== undefined && <del>{c.from}</del>}
              {c.from !== undefined && c.to !== undefined && ' → '}
              {c.to !== undefined && <ins>{c.to}</ins>}
            </li>
          ))}
          {changes.length > SHOWN_CHANGES && <li>… {changes.length - SHOWN_CHANGES} more</li>}
        </ul>
      ) : (
        <p className="muted">No field changed.</p>
      )}
      <details>
        <summary>Before and after</summary>
        <div className="json">
          <div>
            <h3>Before</h3>
            <Json value={entry.before} />
          </div>
          <div>
            <h3>After</h3>
            <Json value={entry.after} />
          </div>
        </div>
      </details>
    </>
  );
}

/**
 * Leaves out beforeId and limit, so the export link covers the whole filter rather than the page
 * in view. The older link passes its cursor through extra: operator ab with before 120 gives
 * ?operator=ab&before=120.
 */
function query(filter: AuditFilter, extra: Record<string, string> = {}): string {
  const q = new URLSearchParams();
  if (filter.action) q.set('action', filter.action);
  if (filter.day) q.set('day', filter.day);
  if (filter.operator) q.set('operator', filter.operator);
  for (const [k, v] of Object.entries(extra)) q.set(k, v);
  const s = q.toString();
  return s === '' ? '' : `?${s}`;
}

/**
 * On narrow screens the table head is hidden and the meta cells print their data-label instead, so
 * those attributes in auditBody must stay in step with the column titles.
 */
export const AUDIT_CSS = `main{max-width:1180px}.filters{display:grid;grid-template-columns:1fr 1fr 1fr auto;gap:8px;align-items:end}
.filters .buttons{display:flex;gap:8px;align-items:center}a.button{display:inline-block;font-size:15px;font-weight:700;padding:8px 12px;border-radius:8px;border:1px solid #2b95d8;color:#0e3a5c;text-decoration:none;white-space:nowrap}
.muted{color:#4e6e86;font-size:13px;margin:6px 0 0}table.audit td{font-size:13px}table.audit td.when{white-space:nowrap}table.audit code{font-size:13px}
table.audit ul{margin:0;padding-left:16px}table.audit li{overflow-wrap:anywhere}del{color:#b91c1c}ins{color:#047857;text-decoration:none;font-weight:700}
details{margin-top:4px}summary{color:#14578a;cursor:pointer;font-size:13px}.json{display:grid;grid-template-columns:1fr 1fr;gap:6px}.json h3{font-size:12px;margin:4px 0;color:#4e6e86}
pre{white-space:pre-wrap;overflow-wrap:anywhere;font-size:12px;background:#f4f8fb;padding:6px;border-radius:6px;max-height:260px;overflow:auto;margin:0}
.older{margin:10px 0 0}
@media (max-width:640px){table.audit thead{display:none}table.audit,table.audit tbody{display:block;width:100%}
table.audit tr{display:flex;flex-wrap:wrap;column-gap:10px;row-gap:2px;border-bottom:1px solid #d3e3ee;padding:8px 0}
table.audit td{display:block;border:0;padding:0}table.audit td.when{font-weight:700}table.audit td.change{flex-basis:100%;order:5;margin-top:2px}
table.audit td.meta::before{content:attr(data-label) " ";color:#4e6e86;font-size:12px}.json{grid-template-columns:1fr}.filters{grid-template-columns:1fr 1fr}.filters .buttons{grid-column:1/-1}}`;

/** The trail page's body: filters, the entries newest first, and the way to older ones. */
export async function auditBody(trail: AuditTrail, filter: AuditFilter): Promise<ReactElement> {
  // The limit comes after the spread so that it wins over one given in the query.
  const entries = await trail.list({ ...filter, limit: AUDIT_PAGE_SIZE + 1 });
  // With 51 entries read, 50 are shown and the older link appears; with exactly 50 there is none.
  const more = entries.length > AUDIT_PAGE_SIZE;
  const page = entries.slice(0, AUDIT_PAGE_SIZE);
  const kept = trail.keepDays > 0 ? `Kept for ${trail.keepDays} days.` : 'Kept for ever.';
  // The cursor is the last row shown, not the extra one read. It is undefined on an empty page,
  // hence the second test at the link.
  const last = page.at(-1);
  return (
    <>
      <h1>Audit trail</h1>
      <section>
        <form className="filters" method="get" action="/admin/audit">
          <div>
            <label htmlFor="audit-action">Action</label>
            <select id="audit-action" name="action" defaultValue={filter.action}>
              <option value="">All actions</option>
              {AUDIT_ACTIONS.map((a) => (
                <option key={a} value={a}>
                  {a}
                </option>
              ))}
            </select>
          </div>
          <div>
            <label htmlFor="audit-day">Day (India)</label>
            <input id="audit-day" name="day" type="date" defaultValue={filter.day ?? ''} />
          </div>
          <div>
            <label htmlFor="audit-operator">Operator</label>
            <input id="audit-operator" name="operator" defaultValue={filter.operator ?? ''} autoComplete="off" />
          </div>
          <div className="buttons">
            <button type="submit">Show</button>
            <a className="button" id="audit-csv" href={`/admin/audit.csv${query(filter)}`} download>
              Export CSV
            </a>
          </div>
        </form>
        <p className="muted">Every write through the console, newest first; times are India time. {kept}</p>
      </section>
      <section>
        <table className="audit" id="audit-trail">
          <thead>
            <tr>
              <th>Time (India)</th>
              <th>Action</th>
              <th>Record</th>
              <th>Change</th>
              <th>Operator</th>
              <th>Door</th>
              <th>Address</th>
            </tr>
          </thead>
          <tbody>
            {page.length > 0 ? (
              page.map((e) => (
                <tr key={e.id} data-id={e.id} data-action={e.action}>
                  <td className="when" data-label="Time">
                    {indiaStamp(e.at)}
                  </td>
                  <td data-label="Action">
                    <code>{e.action}</code>
                  </td>
                  <td className="target" data-label="Record">
                    {e.target}
                  </td>
                  <td className="change">
                    <Changes entry={e} />
                  </td>
                  <td className="meta operator" data-label="Operator">
                    {e.operator}
                    {e.token && (
                      <>
                        {' '}
                        <span className="muted">(token {e.token})</span>
                      </>
                    )}
                  </td>
                  <td className="meta" data-label="Door">
                    {e.door}
                  </td>
                  <td className="meta" data-label="Address">
                    {e.address}
                  </td>
                </tr>
              ))
            ) : (
              <tr>
                <td colSpan={7}>
                  {filter.action || filter.day || filter.operator || filter.beforeId
                    ? 'No entries for this filter.'
                    : 'No console writes yet.'}
                </td>
              </tr>
            )}
          </tbody>
        </table>
        {more && last && (
          <p className="older">
            <a href={`/admin/audit${query(filter, { before: String(last.id) })}`}>Older entries</a>
          </p>
        )}
      </section>
    </>
  );
}

/**
 * The cells in auditCsv are matched to these names by position alone, so a column added or moved
 * here needs the same change there.
 */
export const AUDIT_CSV_HEADER = [
  'id',
  'time_utc',
  'time_india',
  'address',
  'door',
  'action',
  'target',
  'before',
  'after',
  'operator',
  'token',
] as const;

/** The whole filtered trail as CSV, newest first, its before and after as JSON texts. */
export async function auditCsv(trail: AuditTrail, filter: AuditFilter): Promise<string> {
  // The parts are joined with nothing between them, so line ends have to come from csvRow.
  const parts = [CSV_BOM, csvRow(AUDIT_CSV_HEADER)];
  // Entries arrive one at a time, but their rows pile up in memory until the full text is
  // returned.
  for await (const e of trail.each(filter)) {
    parts.push(
      csvRow([
        String(e.id),
        new Date(e.at).toISOString(),
        indiaStamp(e.at),
        e.address,
        e.door,
        e.action,
        e.target,
        e.before === null ? '' : JSON.stringify(e.before),
        e.after === null ? '' : JSON.stringify(e.after),
        e.operator,
        e.token,
      ]),
    );
  }
  return parts.join('');
}

/**
 * Unset members are dropped before joining, so no doubled dashes appear: operator ab alone adds
 * just -ab before the extension. The cursor and limit never show in the name.
 */
export function auditCsvName(filter: AuditFilter): string {
  return ['velkar-audit', filter.operator, filter.action, filter.day].filter((x) => x).join('-') + '.csv';
}
