/*
 * Fetches one page of audit entries from the server and shows it as a table under a filter form.
 * What is typed goes into a draft first; submitting copies the draft into the applied filters, and
 * only those, together with the offset, drive the request. Each change of either runs the effect,
 * which builds the address, calls the API and stores the reply. The range text and the paging
 * buttons are then worked out from that stored reply, not from the offset being asked for, so they
 * match the rows on screen while another page loads.
 */
import { useEffect, useState } from 'preact/hooks';
import { AUDIT_PAGE_SIZE, type AuditPage } from '../../shared/staff_admin_api';
import { api, ApiError } from '../api';

interface Filters {
  staff: string;
  action: string;
  student: string;
}

const NO_FILTERS: Filters = { staff: '', action: '', student: '' };

/**
 * The field names of `Filters` go out as the parameter names, so renaming a field changes the
 * request. Blank or space-only values are left out: with student " S-10 " and the rest empty, only
 * offset, limit and student=S-10 are sent.
 */
function query(filters: Filters, offset: number): string {
  const params = new URLSearchParams({ offset: String(offset), limit: String(AUDIT_PAGE_SIZE) });
  for (const [key, value] of Object.entries(filters)) if (value.trim() !== '') params.set(key, value.trim());
  return `/admin/audit?${params.toString()}`;
}

const count = (n: number) => n.toLocaleString('en-GB');

/** The audit log a page at a time, newest first, filtered by who, what and which student. */
export function AuditLog() {
  // Undefined until the first reply arrives. A later failure leaves the previous page in place,
  // with the error shown above it.
  const [page, setPage] = useState<AuditPage | undefined>();
  const [error, setError] = useState('');
  const [filters, setFilters] = useState<Filters>(NO_FILTERS);
  // Kept apart from `filters` so that typing sends no request.
  const [draft, setDraft] = useState<Filters>(NO_FILTERS);
  const [offset, setOffset] = useState(0);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it when the filters or offset
    // change or the view goes away, so a slow, older reply cannot overwrite a newer one.
    let current = true;
    setLoading(true);
    api<AuditPage>(query(filters, offset)).then(
      (reply) => {
        if (!current) return;
        setPage(reply);
        setError('');
        setLoading(false);
      },
      (e: unknown) => {
        if (!current) return;
        setError(e instanceof ApiError ? e.message : String(e));
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [filters, offset]);

  const apply = (event: Event) => {
    event.preventDefault();
    // Back to the first page, since an offset from the old filter may lie past the end of a
    // shorter result.
    setOffset(0);
    // A fresh copy is a new object to the effect, so submitting unchanged filters still asks the
    // server again.
    setFilters({ ...draft });
  };
  const clear = () => {
    setDraft(NO_FILTERS);
    setOffset(0);
    setFilters(NO_FILTERS);
  };
  // The computed key lets one handler serve the text inputs and the select; the other draft fields
  // are carried over.
  const field = (key: keyof Filters) => (e: { currentTarget: HTMLInputElement | HTMLSelectElement }) => setDraft({ ...draft, [key]: e.currentTarget.value });
  const shown = page ? page.entries.length : 0;
  // Offsets count from 0 and the text from 1: offset 50 with 50 entries of 1234 reads "Entries 51
  // to 100 of 1,234".
  const range = page && page.total > 0 ? `Entries ${count(page.offset + 1)} to ${count(page.offset + shown)} of ${count(page.total)}` : 'No entries';

  return (
    <section aria-labelledby="audit-title">
      <h1 id="audit-title">Audit log</h1>
      <p>
        Who did what, and when, newest first: the console's actions, the command line's, and the staff sign-ins that failed.
        {page && ` Times are in the school's time zone (${page.time_zone}).`}
      </p>
      <form class="toolbar audit-filters" onSubmit={apply} aria-label="Filter the audit log">
        <div class="field">
          <label for="audit-staff">Staff member</label>
          <input id="audit-staff" type="text" maxLength={200} value={draft.staff} onInput={field('staff')} />
        </div>
        <div class="field">
          <label for="audit-action">Action</label>
          <select id="audit-action" value={draft.action} onChange={field('action')}>
            <option value="">Any</option>
            {(page?.actions ?? []).map((a) => (
              <option key={a} value={a}>
                {a}
              </option>
            ))}
          </select>
        </div>
        <div class="field">
          <label for="audit-student">Student (registration ID)</label>
          <input id="audit-student" type="text" maxLength={200} value={draft.student} onInput={field('student')} />
        </div>
        <button type="submit" class="primary">
          Filter
        </button>
        <button type="button" class="secondary" onClick={clear}>
          Show all
        </button>
      </form>
      {error && (
        <p class="error" role="alert">
          {error}
        </p>
      )}
      <p role="status" class="count">
        {loading ? 'Loading…' : page ? range : ''}
      </p>
      {page && page.entries.length > 0 && (
        // biome-ignore lint/a11y/useSemanticElements: a wide table scrolls in a region a keyboard can focus
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a wide table scrolls in a region a keyboard can focus
        <div class="table-wrap" role="region" tabIndex={0} aria-label="Audit log table, scrolls sideways">
          <table>
            <thead>
              <tr>
                <th scope="col">When</th>
                <th scope="col">Who</th>
                <th scope="col">What</th>
                <th scope="col">Student or account</th>
                <th scope="col">Details</th>
              </tr>
            </thead>
            <tbody>
              {page.entries.map((e) => (
                <tr key={e.id}>
                  <td>{e.at}</td>
                  <td>{e.staff}</td>
                  <td>{e.action}</td>
                  <td>{e.target}</td>
                  <td>{e.detail}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {page && page.total > page.limit && (
        <nav class="toolbar" aria-label="Pages of the audit log">
          <button type="button" class="secondary" disabled={page.offset === 0} onClick={() => setOffset(Math.max(0, page.offset - page.limit))}>
            Newer
          </button>
          <button type="button" class="secondary" disabled={page.offset + page.limit >= page.total} onClick={() => setOffset(page.offset + page.limit)}>
            Older
          </button>
        </nav>
      )}
    </section>
  );
}
