// A class's results as a table that draws only the rows near the view: a class of 10,000 costs what a
// screenful costs. Each student is a tbody of its own (the row, then its note and details when open), so
// that a student's height is measured whole and the rows either side keep their places.
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { EarlierAttempt, StudentResultRow } from '../../shared/staff_api';
import { answeredText, type Direction, percentText, recordingText, rowOffsets, scoreText, statusText, visibleRange, warningFlags } from '../results_table';

/**
 * Each value is also a key of HEADERS and the end of the table's layout- class, so a new layout
 * needs its columns there and its cells in Cells.
 */
export type Layout = 'wide' | 'medium' | 'narrow';

/** Wide enough for every column a teacher acts on from 1,100 px; a tablet and a phone get fewer. */
export function useLayout(): Layout {
  // The wider query is asked first because a wide window matches both: at 1,200 px both are true
  // and the answer is wide, at 800 px just the second is and the answer is medium, at 500 px
  // neither and it is narrow.
  const pick = (): Layout => (matchMedia('(min-width: 1100px)').matches ? 'wide' : matchMedia('(min-width: 640px)').matches ? 'medium' : 'narrow');
  const [layout, setLayout] = useState(pick);
  useEffect(() => {
    // The same two widths as in pick; the two places must agree, or a width is passed without the
    // layout following. The query objects are kept so that the cleanup takes the listener off the
    // very objects it was put on.
    const queries = [matchMedia('(min-width: 1100px)'), matchMedia('(min-width: 640px)')];
    const changed = () => setLayout(pick());
    for (const q of queries) q.addEventListener('change', changed);
    return () => {
      for (const q of queries) q.removeEventListener('change', changed);
    };
  }, []);
  return layout;
}

/**
 * A message drawn as a row of its own under the student whose id matches. It lies inside that
 * student's tbody, so its height is measured with the row.
 */
export interface RowNote {
  studentId: number;
  text: string;
  error: boolean;
}

/**
 * What the buttons call. The table passes the whole row back and changes nothing itself; new data
 * comes in through the props.
 */
export interface TableActions {
  listen: (row: StudentResultRow) => void;
  listenEarlier: (row: StudentResultRow, attempt: EarlierAttempt) => void;
  reset: (row: StudentResultRow) => void;
  unlock: (row: StudentResultRow) => void;
  importFile: (row: StudentResultRow) => void;
  /**
   * Gives an address rather than doing something, since the download in Details is a plain link
   * and passes true for download.
   */
  recordingUrl: (row: StudentResultRow, download?: boolean) => string;
}

interface HeaderColumn {
  key: string;
  title: string;
  /** The column sorted when its header is pressed; none for the actions. */
  sort?: string;
}

/**
 * The order here must be the order of the cells that Cells draws for the same layout, or titles
 * stand over the wrong column. The details button's column is left out, as ResultsTable draws its
 * header and cell itself.
 */
const HEADERS: Record<Layout, HeaderColumn[]> = {
  wide: [
    { key: 'registration_id', title: 'Registration ID', sort: 'registration_id' },
    { key: 'name', title: 'Name', sort: 'name' },
    { key: 'status', title: 'Status', sort: 'status' },
    { key: 'answered', title: 'Answered', sort: 'answered' },
    { key: 'score', title: 'Score', sort: 'score' },
    { key: 'percent', title: 'Per cent', sort: 'percent' },
    { key: 'flags', title: 'Flags', sort: 'flags' },
    { key: 'actions', title: 'Actions' },
  ],
  medium: [
    { key: 'registration_id', title: 'Student', sort: 'registration_id' },
    { key: 'status', title: 'Status', sort: 'status' },
    { key: 'score', title: 'Score', sort: 'score' },
    { key: 'actions', title: 'Actions' },
  ],
  narrow: [
    { key: 'registration_id', title: 'Student', sort: 'registration_id' },
    { key: 'score', title: 'Score', sort: 'score' },
    { key: 'actions', title: 'Actions' },
  ],
};

/** Columns of a layout, the details button's first. */
export function columnCount(layout: Layout): number {
  // Gives 9 for wide, 5 for medium and 4 for narrow. The spacers, notes and details span this many
  // columns, so a wrong count would leave them short of the table's edge or add a column.
  return HEADERS[layout].length + 1;
}

/** Rows drawn beyond each edge of the view: a Tab or a short scroll lands on one already there. */
const OVERSCAN = 8;
/**
 * Height taken for every row until a first one has been measured in the present layout; after that
 * the measured average replaces it.
 */
const ESTIMATE_PX = 52;

/**
 * Empty when there is no lock, which makes Details leave the line out. A lock from 3 addresses
 * with whole_id set reads "failed sign-ins from 3 addresses, every address".
 */
function lockText(row: StudentResultRow): string {
  if (!row.locked) return '';
  const from = row.locked.addresses === 1 ? '1 address' : `${row.locked.addresses} addresses`;
  return `locked out until ${row.locked.until} (failed sign-ins from ${from}${row.locked.whole_id ? ', every address' : ''})`;
}

/** Unlock where there is a lock; a server that does not say offers it to every student, as before. */
export function canUnlock(row: StudentResultRow): boolean {
  // Three cases: undefined (not told) gives true, null (told there is no lock) gives false, a lock
  // gives true. A plain truth test would lose the difference between the first two.
  return row.locked === undefined || row.locked !== null;
}

function Flags({ row }: { row: StudentResultRow }) {
  const flags = warningFlags(row);
  // This flag is looked up in row.flags itself and drawn after the warnings. It is enough by
  // itself for the list to appear.
  const byHand = row.flags.find((f) => f.code === 'brought-by-hand');
  if (flags.length === 0 && !byHand) return null;
  return (
    <ul class="flags">
      {flags.map((f) => (
        <li key={f.code} class={`flag flag-${f.code}`}>
          {f.text}
        </li>
      ))}
      {byHand && <li class="flag flag-brought-by-hand">{byHand.text}</li>}
    </ul>
  );
}

/**
 * Unlock appears here just for a lock that is known. Where the server does not say, Details offers
 * it instead, so one student does not show the button twice.
 */
function RowActions({ row, actions }: { row: StudentResultRow; actions: TableActions }) {
  return (
    <div class="actions">
      {row.recording && (
        <button type="button" data-action="listen" aria-label={`Listen ${row.registration_id}`} onClick={() => actions.listen(row)}>
          Listen
        </button>
      )}
      {row.status === 'received' && (
        <button type="button" data-action="reset" aria-label={`Reset ${row.registration_id}`} onClick={() => actions.reset(row)}>
          Reset
        </button>
      )}
      {row.locked && (
        <button type="button" data-action="unlock" aria-label={`Unlock ${row.registration_id}`} onClick={() => actions.unlock(row)}>
          Unlock
        </button>
      )}
    </div>
  );
}

function Times({ label, times, count }: { label: string; times: string[] | undefined; count: number | undefined }) {
  if (!times) return null;
  // The list may hold fewer times than the count. 5 times with a count of 12 adds "(the newest 5
  // of 12)", 3 with 3 adds "(3 times)", a single one adds nothing, and a count of 0 reads "never".
  // Without a count the list's own length stands in.
  const total = count ?? times.length;
  return (
    <div>
      <dt>{label}</dt>
      <dd>
        {total === 0 ? 'never' : times.join(', ')}
        {total > times.length ? ` (the newest ${times.length} of ${total})` : total > 1 ? ` (${total} times)` : ''}
      </dd>
    </div>
  );
}

function Details({ row, actions, busy }: { row: StudentResultRow; actions: TableActions; busy: boolean }) {
  // Leaves out a line whose value is empty, null or undefined. The tests are exact so that a 0
  // would still be shown.
  const item = (label: string, value: ComponentChildren) =>
    value === '' || value === null || value === undefined ? null : (
      <div>
        <dt>{label}</dt>
        <dd>{value}</dd>
      </div>
    );
  return (
    <div class="details-body">
      <dl class="details-list">
        {item('Name', row.name)}
        {item('Status', statusText(row))}
        {item('Answered', answeredText(row))}
        {item('Score', scoreText(row))}
        {item('Per cent', percentText(row))}
        <Times label="Signed in" times={row.signed_in_at} count={row.sign_ins} />
        <Times label="Paper fetched" times={row.fetched_at} count={row.fetches} />
        {item('Handed in (school time)', row.received_at)}
        {item("Attempt time (the phone's clock)", row.attempt_datetime)}
        {item('Recording', recordingText(row))}
        {item('Locked out', lockText(row))}
        {item('Brought by hand by', row.brought_by)}
      </dl>
      <Flags row={row} />
      {row.earlier.map((e) => (
        <div key={e.id} class="earlier">
          earlier attempt {e.score} / {e.max_score ?? row.max_score}, reset {e.reset_at}
          {e.recording && (
            <button
              type="button"
              class="small"
              aria-label={`Listen to the earlier attempt of ${row.registration_id} reset ${e.reset_at}`}
              onClick={() => actions.listenEarlier(row, e)}
            >
              Listen
            </button>
          )}
        </div>
      ))}
      <div class="actions details-actions">
        {row.recording && (
          <a href={actions.recordingUrl(row, true)} aria-label={`Download the recording of ${row.registration_id}`}>
            Download the recording
          </a>
        )}
        {canUnlock(row) && !row.locked && (
          <button type="button" data-action="unlock" aria-label={`Unlock ${row.registration_id}`} onClick={() => actions.unlock(row)}>
            Unlock
          </button>
        )}
        {row.status !== 'received' && (
          <button
            type="button"
            data-action="import"
            aria-label={`Import a result file for ${row.registration_id}`}
            disabled={busy}
            onClick={() => actions.importFile(row)}
          >
            Import a result file…
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Narrower layouts fold columns together: the name goes under the ID, the percentage under the
 * score, and the flags into the status cell (medium) or the score cell (narrow). Answered has no
 * cell there and is read in Details.
 */
function Cells({ row, layout, actions, missing }: { row: StudentResultRow; layout: Layout; actions: TableActions; missing: boolean }) {
  // Built once and placed by layout: in a cell of its own when wide or medium, under the ID when
  // narrow.
  const status = (
    <>
      <span class="status">{statusText(row)}</span>
      {missing && <span class="mark mark-missing">not handed in at the close</span>}
      {row.locked && <span class="mark mark-locked">{lockText(row)}</span>}
    </>
  );
  // The tabIndex of -1 lets a script put the focus on this cell without making it a stop for the
  // Tab key.
  const id = (
    <th scope="row" tabIndex={-1}>
      {row.registration_id}
      {layout !== 'wide' && row.name && <span class="sub">{row.name}</span>}
      {layout === 'narrow' && <span class="sub">{status}</span>}
    </th>
  );
  if (layout === 'wide')
    return (
      <>
        {id}
        <td>{row.name}</td>
        <td>{status}</td>
        <td>{answeredText(row)}</td>
        <td>{scoreText(row)}</td>
        <td>{percentText(row)}</td>
        <td>
          <Flags row={row} />
        </td>
        <td>
          <RowActions row={row} actions={actions} />
        </td>
      </>
    );
  const score = (
    <td>
      {scoreText(row)}
      {row.percent !== null && <span class="sub">{percentText(row)}</span>}
    </td>
  );
  return (
    <>
      {id}
      {layout === 'medium' && (
        <td>
          {status}
          <Flags row={row} />
        </td>
      )}
      {layout === 'narrow' ? (
        <td>
          {scoreText(row)}
          {row.percent !== null && <span class="sub">{percentText(row)}</span>}
          <Flags row={row} />
        </td>
      ) : (
        score
      )}
      <td>
        <RowActions row={row} actions={actions} />
      </td>
    </>
  );
}

/**
 * The rows come in the order to draw. The table does not sort: sortKey and direction just mark the
 * header, and a press is handed to onSort.
 */
export interface ResultsTableProps {
  rows: StudentResultRow[];
  layout: Layout;
  sortKey: string;
  direction: Direction;
  onSort: (key: string) => void;
  /**
   * Holds student ids, not positions, so a student stays open when the list is sorted or filtered
   * anew. The missing set works the same way; keep, by contrast, is a position in rows.
   */
  expanded: ReadonlySet<number>;
  onToggle: (studentId: number) => void;
  actions: TableActions;
  note: RowNote | undefined;
  busy: boolean;
  missing: ReadonlySet<number>;
  /** Rows the page asks to have drawn, whatever the scroll (the one an action is about to focus). */
  keep?: number;
}

/**
 * Works in a circle: the scroll gives the view, the view and the row offsets give the range to
 * draw, the drawn rows are measured, and the heights correct the offsets for the next drawing. The
 * circle comes to rest because small differences in view and height are ignored.
 */
export function ResultsTable({ rows, layout, sortKey, direction, onSort, expanded, onToggle, actions, note, busy, missing, keep }: ResultsTableProps) {
  // The spacer above the first drawn row. Its top edge is the zero point that view and offsets
  // both count from.
  const start = useRef<HTMLTableSectionElement>(null);
  const table = useRef<HTMLTableElement>(null);
  // Heights measured of students drawn, by student; the others are estimated at the measured average.
  const heights = useRef(new Map<number, number>());
  // A counter that stands for the contents of heights. Writing to the ref draws nothing, so
  // raising this is what has the estimate and the offsets worked out again.
  const [measured, setMeasured] = useState(0);
  // Pixels from the top of the list, not of the page. The 1000 serves where there is no window to
  // ask.
  const [view, setView] = useState({ top: 0, bottom: typeof innerHeight === 'number' ? innerHeight : 1000 });

  // Lets the layout effect below ask for a fresh reading through the frame scheduler inside this
  // effect. On the first drawing that layout effect runs earlier and meets the empty function;
  // update() then takes the first reading.
  const measureView = useRef<() => void>(() => {});
  useEffect(() => {
    let frame = 0;
    const update = () => {
      frame = 0;
      // With the list starting 120 px below the window's top edge this gives -120; scrolled on by
      // 500 px the edge is at -380 and this gives 380.
      const top = start.current ? -start.current.getBoundingClientRect().top : 0;
      // Handing back the same object makes the state unchanged, so movement under a pixel in a
      // window of the same height costs no drawing.
      setView((v) => (Math.abs(v.top - top) < 1 && v.bottom - v.top === innerHeight ? v : { top, bottom: top + innerHeight }));
    };
    const schedule = () => {
      // However many scroll events come within a frame, one reading is made; update sets frame
      // back to 0 so that the next event can ask again.
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    update();
    measureView.current = schedule;
    addEventListener('scroll', schedule, { passive: true });
    addEventListener('resize', schedule);
    return () => {
      removeEventListener('scroll', schedule);
      removeEventListener('resize', schedule);
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  // Another list (a search, a filter) or what stands above the table (a player opened, the overview grown)
  // moves the rows without a scroll: the view is read again.
  useLayoutEffect(() => measureView.current(), [rows, layout]);

  // A new layout changes every height.
  useLayoutEffect(() => {
    // This effect stands before the measuring one and so runs first: the old heights go, then the
    // rows just drawn are measured into the empty map.
    heights.current.clear();
    setMeasured((m) => m + 1);
  }, [layout]);

  // The average of all heights held, opened students included: 52, 52 and 160 give 88. The map is
  // a ref, so measured is the dependency that tells of its changes.
  const estimate = useMemo(() => {
    if (heights.current.size === 0) return ESTIMATE_PX;
    let sum = 0;
    for (const h of heights.current.values()) sum += h;
    return Math.round(sum / heights.current.size);
  }, [measured]);
  // Heights are looked up by student, so sorting keeps them. Below, offsets[i] serves as the top
  // of row i and offsets[rows.length] as the height of the whole list.
  const offsets = useMemo(() => rowOffsets(rows.length, (i) => heights.current.get(rows[i]!.student_id), estimate), [rows, estimate, measured]);
  let { start: first, end } = visibleRange(offsets, view.top, view.bottom, OVERSCAN);
  // The range takes in first and stops before end. A keep outside the list, such as -1 for a
  // student not found, is ignored.
  if (keep !== undefined && keep >= 0 && keep < rows.length && (keep < first || keep >= end)) {
    // The row an action is about to focus is drawn even when the view has moved on; the gap around it
    // stays estimated.
    first = Math.min(first, keep);
    // The range stays one unbroken run, so the rows between are drawn as well: with 40 to 70 and
    // keep 95, end becomes 96 and 56 rows are drawn.
    end = Math.max(end, keep + 1);
  }
  const shown = rows.slice(first, end);

  // Measured after each drawing, in whole pixels, and taken up at the next frame: a height that the
  // table's pixel rounding makes one pixel more or less at another place is no change, so that the
  // drawing and the measuring can never chase each other.
  const pending = useRef(0);
  // Has no dependency list on purpose: opening details, a note or a changed row can alter a
  // height, and each of these comes with a drawing.
  useLayoutEffect(() => {
    const body = table.current;
    if (!body) return;
    let changed = false;
    // The selector passes over the two spacers, whose heights are worked out from the offsets and
    // must not enter the average.
    for (const group of body.querySelectorAll<HTMLElement>('tbody[data-student]')) {
      const id = Number(group.dataset.student);
      const h = Math.round(group.getBoundingClientRect().height);
      const before = heights.current.get(id);
      // The comparison is with the height stored, not the last one seen, so slow growth is still
      // caught: from 52, a 54 is let pass and a 55 is taken up.
      if (before === undefined || Math.abs(before - h) > 2) {
        heights.current.set(id, h);
        changed = true;
      }
    }
    // One frame serves all the drawings that come before it.
    if (changed && pending.current === 0) {
      pending.current = requestAnimationFrame(() => {
        pending.current = 0;
        setMeasured((m) => m + 1);
      });
    }
  });
  useEffect(() => () => cancelAnimationFrame(pending.current), []);

  const columns = columnCount(layout);
  // The spacers stand in for the rows not drawn, so the scroll bar keeps its length. For 10,000
  // rows of 52 px the total is 520,000; drawing 100 to 130 puts 5,200 px above and 513,240 px
  // below.
  const total = offsets[rows.length] ?? 0;
  const headers = HEADERS[layout];
  return (
    <table ref={table} class={`results layout-${layout}`} aria-rowcount={rows.length + 1}>
      <thead>
        <tr aria-rowindex={1}>
          <th scope="col" class="toggle-col">
            <span class="visually-hidden">Details</span>
          </th>
          {headers.map((c) => (
            <th key={c.key} scope="col" class={`col-${c.key}`} aria-sort={c.sort === undefined ? undefined : c.sort === sortKey ? direction : 'none'}>
              {c.sort === undefined ? (
                c.title
              ) : (
                <button type="button" class="sort" onClick={() => onSort(c.sort!)}>
                  {c.title}
                  <span aria-hidden="true">{c.sort === sortKey ? (direction === 'ascending' ? ' ▲' : ' ▼') : ''}</span>
                </button>
              )}
            </th>
          ))}
        </tr>
      </thead>
      <tbody ref={start} class="spacer" aria-hidden="true">
        <tr>
          <td colSpan={columns} style={{ height: `${offsets[first] ?? 0}px` }} />
        </tr>
      </tbody>
      {shown.map((row, i) => {
        const open = expanded.has(row.student_id);
        // The place in the whole list, not among the drawn rows. Row numbers for assistive
        // technology add 2, as they count from 1 and the header is the first; the stripes use it
        // too, or they would flicker between rows while scrolling.
        const index = first + i;
        return (
          <tbody key={row.student_id} data-student={row.student_id} data-registration-id={row.registration_id} class="student">
            <tr aria-rowindex={index + 2} class={index % 2 === 1 ? 'even' : undefined}>
              <td class="toggle">
                <button
                  type="button"
                  class="toggle-button"
                  data-action="details"
                  aria-expanded={open}
                  aria-controls={open ? `details-${row.student_id}` : undefined}
                  aria-label={`Details of ${row.registration_id}`}
                  onClick={() => onToggle(row.student_id)}
                >
                  <span aria-hidden="true">{open ? '▾' : '▸'}</span>
                </button>
              </td>
              <Cells row={row} layout={layout} actions={actions} missing={missing.has(row.student_id)} />
            </tr>
            {note?.studentId === row.student_id && (
              <tr class={`row-note${note.error ? ' row-note-error' : ''}`}>
                <td colSpan={columns}>{note.text}</td>
              </tr>
            )}
            {open && (
              <tr class="details" id={`details-${row.student_id}`}>
                <td colSpan={columns}>
                  <Details row={row} actions={actions} busy={busy} />
                </td>
              </tr>
            )}
          </tbody>
        );
      })}
      <tbody class="spacer" aria-hidden="true">
        <tr>
          <td colSpan={columns} style={{ height: `${Math.max(0, total - (offsets[end] ?? total))}px` }} />
        </tr>
      </tbody>
    </table>
  );
}
