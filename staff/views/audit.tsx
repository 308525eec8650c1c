import { useEffect, useState } from 'preact/hooks';
import type { AuditEntry } from '../../shared/staff_api';
import { api, ApiError } from '../api';

export function AuditLog() {
  const [entries, setEntries] = useState<AuditEntry[] | undefined>();
  const [error, setError] = useState('');
  useEffect(() => {
    api<{ entries: AuditEntry[] }>('/audit').then(
      (reply) => setEntries(reply.entries),
      (e: unknown) => setError(e instanceof ApiError ? e.message : String(e)),
    );
  }, []);
  return (
    <section aria-labelledby="audit-title">
      <h1 id="audit-title">Audit log</h1>
      <p>Who did what, and when, newest first. Times are UTC.</p>
      {error && (
        <p class="error" role="alert">
          {error}
        </p>
      )}
      {!entries && !error && <p role="status">Loading…</p>}
      {entries && (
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
              {entries.map((e) => (
                <tr key={e.id}>
                  <td>{e.at.replace('T', ' ').replace(/\.\d+Z$/, ' UTC')}</td>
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
    </section>
  );
}
