// The class's results as paper takes them: every score column and every row shown, without buttons.
// Drawn only while the browser prints, since the screen's table draws only the rows in view.
import type { ClassResults, StudentResultRow } from '../../shared/staff_api';
import { answeredText, percentText, recordingText, scoreText, statusText, warningFlags } from '../results_table';

/**
 * Draws the rows it is given, in the order given, so the paper has the same sorting, filter and
 * search as the screen; data supplies the class's totals and time zone. With 12 rows passed from a
 * class of 30 the heading says "12 of 30 students".
 */
export function PrintTable({ data, rows, what }: { data: ClassResults; rows: StudentResultRow[]; what: string }) {
  // A time that is null leaves its cell empty. The last cell puts the texts of warningFlags first
  // and then those of the row's 'brought-by-hand' flags, joined with "; ", so that a result a
  // teacher imported can be told from the others on paper too.
  return (
    <section class="print-only" aria-label="Results for printing">
      <p>
        {what}: {rows.length} of {data.rows.length} students. {data.total_questions} questions, maximum score {data.max_score}. Handed-in times are in the
        school's time zone ({data.time_zone}); attempt times are each phone's own clock.
      </p>
      <table class="print-table">
        <thead>
          <tr>
            <th scope="col">Registration ID</th>
            <th scope="col">Name</th>
            <th scope="col">Status</th>
            <th scope="col">Answered</th>
            <th scope="col">Score</th>
            <th scope="col">Per cent</th>
            <th scope="col">Handed in (school time)</th>
            <th scope="col">Attempt time (phone's clock)</th>
            <th scope="col">Recording</th>
            <th scope="col">Flags</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.student_id}>
              <th scope="row">{row.registration_id}</th>
              <td>{row.name}</td>
              <td>{statusText(row)}</td>
              <td>{answeredText(row)}</td>
              <td>{scoreText(row)}</td>
              <td>{percentText(row)}</td>
              <td>{row.received_at ?? ''}</td>
              <td>{row.attempt_datetime ?? ''}</td>
              <td>{recordingText(row)}</td>
              <td>{[...warningFlags(row), ...row.flags.filter((f) => f.code === 'brought-by-hand')].map((f) => f.text).join('; ')}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
