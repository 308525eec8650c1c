/*
 * Fetches the list of classes once, when the view appears, and draws it as a table whose rows link
 * to each class by way of classHref. Until the reply comes it says that it is loading; a failure
 * puts a message in place of the table.
 */
import { useEffect, useState } from 'preact/hooks';
import type { ClassSummary } from '../../shared/staff_api';
import { api, ApiError } from '../api';

/**
 * The id is escaped so that a character with a meaning in an address stays part of it: 7/B gives
 * #/class/7%2FB, still one segment.
 */
export function classHref(id: string): string {
  return `#/class/${encodeURIComponent(id)}`;
}

export function Classes() {
  // Undefined means no reply yet, an empty list means a reply without classes; the two show
  // different words.
  const [classes, setClasses] = useState<ClassSummary[] | undefined>();
  const [error, setError] = useState('');
  useEffect(() => {
    api<{ classes: ClassSummary[] }>('/classes').then(
      (reply) => setClasses(reply.classes),
      (e: unknown) => setError(e instanceof ApiError ? e.message : String(e)),
    );
  }, []);
  // Where counts is absent, three columns fall back to the class's own figures, and signed in,
  // flagged and locked out stay blank, since a 0 would claim something not known. A real 0 in
  // counts is kept, as ?? gives way just to null and undefined.
  return (
    <section aria-labelledby="classes-title">
      <h1 id="classes-title">Classes</h1>
      {error && (
        <p class="error" role="alert">
          {error}
        </p>
      )}
      {!classes && !error && <p role="status">Loading…</p>}
      {classes && classes.length === 0 && <p>No classes yet. Import a school file first.</p>}
      {classes && classes.length > 0 && (
        // biome-ignore lint/a11y/useSemanticElements: a wide table scrolls in a region a keyboard can focus
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a wide table scrolls in a region a keyboard can focus
        <div class="table-wrap" role="region" tabIndex={0} aria-label="Classes table, scrolls sideways">
          <table>
            <thead>
              <tr>
                <th scope="col">Class</th>
                <th scope="col">Students</th>
                <th scope="col">Not signed in</th>
                <th scope="col">Signed in</th>
                <th scope="col">Started</th>
                <th scope="col">Handed in</th>
                <th scope="col">Flagged</th>
                <th scope="col">Locked out</th>
                <th scope="col">Questions</th>
                <th scope="col">Maximum score</th>
              </tr>
            </thead>
            <tbody>
              {classes.map((c) => (
                <tr key={c.id}>
                  <th scope="row">
                    <a href={classHref(c.id)}>{c.id}</a>
                  </th>
                  <td>{c.students}</td>
                  <td>{c.counts?.not_signed_in ?? c.not_started}</td>
                  <td>{c.counts?.signed_in ?? ''}</td>
                  <td>{c.counts?.started ?? c.started}</td>
                  <td>{c.counts?.handed_in ?? c.received}</td>
                  <td>{c.counts?.flagged ?? ''}</td>
                  <td>{c.counts?.locked ?? ''}</td>
                  <td>{c.total_questions}</td>
                  <td>{c.max_score}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
