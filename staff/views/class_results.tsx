/*
 * Draws one class's page from the live reply of useClassLive: the rows are sorted, then filtered,
 * then searched, and the outcome feeds the table on screen and the one for paper. A button in a
 * row only records what was asked; the dialog confirms it, run sends it, shows the answer beside
 * the row and loads the results again. Since rows are redrawn or vanish under the teacher, focus
 * is never set directly on a row's control: the student and the action are remembered, and an
 * effect after the drawing finds the element.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { EarlierAttempt } from '../../shared/staff_api';
import { API, api } from '../api';
import {
  classStats,
  type Direction,
  filterRows,
  scoreText,
  searchIndex,
  searchRows,
  sortRows,
  STATUS_FILTERS,
  type StatusFilter,
  type StudentResultRow,
} from '../results_table';
import { useClassLive } from './class_live';
import { ClassOverview } from './class_overview';
import { PrintTable } from './class_print';
import { ResultsTable, type RowNote, type TableActions, useLayout } from './class_table';
import { ConfirmDialog } from './confirm';

/**
 * What waits for the teacher's confirmation. For reset and unlock the kind is also the last part
 * of the request's path in run, so renaming one changes the address that is called.
 */
type Action =
  { kind: 'reset'; row: StudentResultRow } | { kind: 'unlock'; row: StudentResultRow } | { kind: 'import-result'; row: StudentResultRow; file: File };
/** What plays, and the student whose row the player hands the focus back to. */
type Playing = { key: string; title: string; src: string; download: string; studentId: number; from: string };

/**
 * With download set, the same address carries ?download=1; the player uses the plain form as its
 * source and the other for its link.
 */
export function recordingUrl(row: StudentResultRow, download = false): string {
  return `${API}/students/${row.student_id}/recording${download ? '?download=1' : ''}`;
}

/**
 * Takes the id of the attempt, not of the student, since one student can have several earlier
 * attempts.
 */
function earlierUrl(id: number, download = false): string {
  return `${API}/earlier-attempts/${id}/recording${download ? '?download=1' : ''}`;
}

/**
 * A row without a name is called by its registration ID alone, which avoids empty brackets.
 */
function who(row: StudentResultRow): string {
  return row.name ? `${row.registration_id} (${row.name})` : row.registration_id;
}

/** The row's own control for an action if it is still there, else the row's header cell. */
function rowTarget(studentId: number, action: string): HTMLElement | null {
  // Null when the student has no row in the page at the moment, because it is filtered out or not
  // drawn; callers leave the focus where it is then.
  const group = document.querySelector<HTMLElement>(`tbody[data-student="${studentId}"]`);
  if (!group) return null;
  return group.querySelector<HTMLElement>(`[data-action="${action}"]`) ?? group.querySelector<HTMLElement>('th[scope="row"]');
}

export function ClassResults({ classId }: { classId: string }) {
  const { data, error, mode, reload } = useClassLive(classId);
  // Stamped once for each data object, so that typing, sorting or opening a row does not start the
  // countdown of the window again. It is 0 until the first reply.
  const receivedAt = useMemo(() => (data ? performance.now() : 0), [data]);
  const [sortKey, setSortKey] = useState('registration_id');
  const [direction, setDirection] = useState<Direction>('ascending');
  const [filter, setFilter] = useState<StatusFilter>('all');
  const [query, setQuery] = useState('');
  const [playing, setPlaying] = useState<Playing | undefined>();
  const [action, setAction] = useState<Action | undefined>();
  // Said once, politely, by the page's one live region; shown beside the student's row.
  const [notice, setNotice] = useState('');
  const [note, setNote] = useState<RowNote | undefined>();
  const [busy, setBusy] = useState(false);
  // Keyed by student and not by position, so a row stays open when sorting or a live update moves
  // it.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());
  const [printing, setPrinting] = useState(false);
  // Tells a print asked for with the page's button from one started in the browser's menu. Both
  // set printing, but only the first still needs print() to be called; without the flag the
  // browser's own print would ask for a second one.
  const printAsked = useRef(false);
  const layout = useLayout();
  // One file picker for the table: the row whose Import was pressed is remembered until a file is chosen.
  const picker = useRef<HTMLInputElement>(null);
  const [importFor, setImportFor] = useState<StudentResultRow | undefined>();
  // Where the focus goes once the page has drawn the reply that followed an action.
  const [focusNext, setFocusNext] = useState<{ studentId: number; action: string } | undefined>();

  const player = useRef<HTMLAudioElement>(null);
  // Depends on the key alone: another recording takes the focus to the player, while a redraw with
  // the same one does not pull it away from where the teacher is.
  useEffect(() => {
    if (playing) player.current?.focus();
  }, [playing?.key]);

  // The bar of search and player stays at the top; the table's header sticks just below it, never under it.
  const section = useRef<HTMLElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // The bar is drawn only once there is data, so the first run finds no element. The dependency
    // below turns from false to true with the first reply and runs this again, when the bar
    // exists.
    const element = bar.current;
    if (!element || typeof ResizeObserver !== 'function') return;
    // On the page's root too: a row scrolled to by Tab or by focus stops below the bar, not under it.
    const root = document.documentElement;
    const observer = new ResizeObserver(() => {
      section.current?.style.setProperty('--bar-height', `${element.offsetHeight}px`);
      root.style.setProperty('--bar-height', `${element.offsetHeight}px`);
    });
    // Observing reports the size once at the start as well, so the height is set without waiting
    // for a change. The property on the root outlives this page and is removed by hand; the one on
    // the section goes with its element.
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.removeProperty('--bar-height');
    };
  }, [data !== undefined]);

  useEffect(() => {
    const before = () => setPrinting(true);
    const after = () => setPrinting(false);
    addEventListener('beforeprint', before);
    addEventListener('afterprint', after);
    return () => {
      removeEventListener('beforeprint', before);
      removeEventListener('afterprint', after);
    };
  }, []);
  // Runs after the drawing with printing set, so the table for paper is in the page before print()
  // is called. The flag is cleared first, which makes one press open one print.
  useEffect(() => {
    if (printing && printAsked.current) {
      printAsked.current = false;
      print();
    }
  }, [printing]);

  // Made at the first key pressed in the search, not with every reply: most replies are never searched.
  const searching = query.trim() !== '';
  // Depends on whether there is a search, not on its text: the first letter builds the index, the
  // letters after it reuse it, and a new reply during a search builds it again.
  const index = useMemo(() => (data && searching ? searchIndex(data.rows) : undefined), [data, searching]);
  // Counted over the whole class, before filter and search, so the numbers on the count buttons do
  // not change when one of them is pressed.
  const stats = useMemo(() => classStats(data?.rows ?? []), [data]);
  // The costly step comes first and each step keeps its result: a key typed in the search repeats
  // only the search, a new filter repeats filter and search, and neither sorts again. The later
  // steps take their rows from this list, so a sort by score is also the order searched and
  // printed.
  const sorted = useMemo(() => (data ? sortRows(data.rows, sortKey, direction) : []), [data, sortKey, direction]);
  const filtered = useMemo(() => filterRows(sorted, filter, data?.missing_at_close ?? null), [sorted, filter, data]);
  const rows = useMemo(() => searchRows(filtered, query, index), [filtered, query, index]);
  const missing = useMemo(() => new Set(data?.missing_at_close ?? []), [data]);
  // The position, among the rows shown, of the student about to get the focus: with students 7, 9
  // and 12 shown and 12 wanted it is 2. The table draws only the rows in view, so it is told which
  // one is needed. A student hidden by the filter gives -1, which is passed on as undefined.
  const keep = focusNext ? rows.findIndex((r) => r.student_id === focusNext.studentId) : undefined;

  // Has no dependency list on purpose: the wanted row may appear only some drawings later, so each
  // one tries again. The request is cleared once it is met, or later drawings would keep taking
  // the focus back.
  useEffect(() => {
    if (!focusNext) return;
    const target = rowTarget(focusNext.studentId, focusNext.action);
    if (target) {
      target.focus();
      setFocusNext(undefined);
    }
  });

  // A live update may draw a row again without the control the teacher was on (Reset goes once the attempt is
  // reset): focus then falls to the page, and goes back to the same student's row instead. A teacher who moved
  // focus elsewhere themselves leaves it connected, and is left alone.
  const lastFocus = useRef<{ element: HTMLElement; studentId: number; action: string } | undefined>();
  // Remembers the last focus inside a student's row and ignores focus elsewhere on the page. An
  // element outside any data-action gets an empty action, for which rowTarget falls back to the
  // row's header cell.
  const noteFocus = (event: FocusEvent) => {
    const element = event.target instanceof HTMLElement ? event.target : null;
    const group = element?.closest<HTMLElement>('tbody[data-student]');
    if (!element || !group) return;
    lastFocus.current = { element, studentId: Number(group.dataset.student), action: element.closest('[data-action]')?.getAttribute('data-action') ?? '' };
  };
  useEffect(() => {
    // Acts only if the remembered element has left the page and nothing else holds the focus.
    // Focusing the new target goes through noteFocus, which remembers that one instead, so the
    // next drawing stops at the first test.
    const last = lastFocus.current;
    if (!last || last.element.isConnected) return;
    if (document.activeElement && document.activeElement !== document.body) return;
    rowTarget(last.studentId, last.action)?.focus();
  });

  // The column already in use changes direction; another column starts ascending, whatever the
  // direction was before.
  const sortBy = (key: string) => {
    if (key === sortKey) setDirection(direction === 'ascending' ? 'descending' : 'ascending');
    else {
      setSortKey(key);
      setDirection('ascending');
    }
  };

  // Carries out a confirmed action. The dialog closes and the old messages go before the request
  // is sent, so an answer with the same words as the last one is still a change in the live region
  // and is read out again.
  const run = async (chosen: Action) => {
    setAction(undefined);
    setNotice('');
    setNote(undefined);
    const studentId = chosen.row.student_id;
    try {
      if (chosen.kind === 'import-result') setBusy(true);
      // An import sends the chosen file to its own path; the other two put their kind in the path
      // and send an empty body. A refusal is thrown by api and ends in the catch below, which
      // skips the reload.
      const reply =
        chosen.kind === 'import-result'
          ? await api<{ message: string }>(`/students/${studentId}/result-file`, { file: chosen.file })
          : await api<{ message: string }>(`/students/${studentId}/${chosen.kind}`, { body: {} });
      // A reset sets the student's recording aside, so the player is closed if it belongs to that
      // student, whether it plays the current or an earlier attempt. Another student's recording
      // plays on.
      if (chosen.kind === 'reset' && playing?.studentId === studentId) setPlaying(undefined);
      // Set before the reload, so the teacher sees the answer without waiting for the results. The
      // reload catches its own errors and shows them at the top of the page, so a failure there
      // does not turn this success into an error.
      setNote({ studentId, text: reply.message, error: false });
      setNotice(reply.message);
      await reload();
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      setNote({ studentId, text: message, error: true });
      setNotice(message);
    } finally {
      setBusy(false);
      // Done after success and failure alike, and after the reload, when the row is in its new
      // state. The control of an import is called 'import' in the table, not by its kind. If a
      // reset took its own button away, the focus lands on the row's header cell.
      setFocusNext({ studentId, action: chosen.kind === 'import-result' ? 'import' : chosen.kind });
    }
  };

  // Made once, so the table gets the same object at every drawing. That holds only while these
  // functions use setters, refs and functions of the module: a state value read in here would stay
  // as it was at the first drawing.
  const actions: TableActions = useMemo(
    () => ({
      // The prefix in the key keeps student 5 apart from earlier attempt 5; with equal keys the
      // page would not see a change of recording. The last field names the control that gets the
      // focus back when the player is left.
      listen: (row) =>
        setPlaying({
          key: `student-${row.student_id}`,
          title: `Recording of ${who(row)}`,
          src: recordingUrl(row),
          download: recordingUrl(row, true),
          studentId: row.student_id,
          from: 'listen',
        }),
      // An earlier attempt belongs to the opened details, so the focus goes back to the control
      // that opens them.
      listenEarlier: (row, e: EarlierAttempt) =>
        setPlaying({
          key: `earlier-${e.id}`,
          title: `Earlier attempt of ${who(row)}, reset ${e.reset_at}`,
          src: earlierUrl(e.id),
          download: earlierUrl(e.id, true),
          studentId: row.student_id,
          from: 'details',
        }),
      reset: (row) => setAction({ kind: 'reset', row }),
      unlock: (row) => setAction({ kind: 'unlock', row }),
      // The row is stored first, because the picker's change handler reads it when the file
      // arrives. Emptying the value lets the same file be chosen twice in a row; the browser
      // reports no change otherwise.
      importFile: (row) => {
        setImportFor(row);
        setNotice('');
        if (picker.current) {
          picker.current.value = '';
          picker.current.click();
        }
      },
      recordingUrl,
    }),
    [],
  );

  const toggle = useCallback((studentId: number) => {
    // Works on a copy, since changing the set in place would leave the same object and draw
    // nothing. Taking the current set as an argument lets the function stay the same for good:
    // with 4 and 9 open, toggling 9 leaves 4.
    setExpanded((open) => {
      const next = new Set(open);
      if (next.has(studentId)) next.delete(studentId);
      else next.add(studentId);
      return next;
    });
  }, []);

  const closePlayer = () => {
    // The student and control are read from the recording before it is cleared; the focus moves
    // once the player is gone.
    if (playing) setFocusNext({ studentId: playing.studentId, action: playing.from });
    setPlaying(undefined);
  };

  // Carries the class alone, not the filter or the search, unlike the printed table, which follows
  // what is on screen.
  const csvHref = `${API}/classes/${encodeURIComponent(classId)}/results.csv`;
  // Every recording of the class in one archive, streamed by the server as it is read.
  const zipHref = `${API}/classes/${encodeURIComponent(classId)}/recordings.zip`;
  const shownText = query || filter !== 'all' ? `${rows.length} of ${data?.rows.length ?? 0} students shown` : `${rows.length} students`;
  const filterLabel = STATUS_FILTERS.find((f) => f.value === filter)?.label ?? 'All students';
  // Heads the printed page with the choice that made it, so the paper shows why students may be
  // absent. Class 7B with a filter labelled "Flagged" and the search "ann" gives: Class 7B,
  // flagged, matching “ann”.
  const printTitle = `Class ${classId}, ${filterLabel.toLowerCase()}${query ? `, matching “${query}”` : ''}`;
  return (
    <section ref={section} class="class-page" aria-labelledby="results-title" onFocusIn={noteFocus}>
      <p class="no-print">
        <a href="#/">← All classes</a>
      </p>
      <h1 id="results-title">Class {classId}</h1>
      {error && (
        <p class="error" role="alert">
          {error}
        </p>
      )}
      {!data && !error && <p role="status">Loading…</p>}
      <div role="status" aria-live="polite" class="visually-hidden">
        {busy ? 'Importing the result file…' : notice}
      </div>
      {data && (
        <>
          <p class="paper">
            {data.total_questions} questions, maximum score {data.max_score}. Times are the school's, time zone {data.time_zone}; attempt times are as each
            phone's own clock sent them.
          </p>
          <div ref={bar} class="class-bar no-print">
            <div class="toolbar">
              <div class="field search">
                <label for="student-search">Find a student</label>
                <input
                  id="student-search"
                  type="search"
                  value={query}
                  autocomplete="off"
                  spellcheck={false}
                  placeholder="Registration ID or name"
                  aria-describedby="search-help"
                  onInput={(e) => setQuery(e.currentTarget.value)}
                  onKeyDown={(e) => {
                    // Enter goes to the first student found, to the first thing a teacher does there.
                    if (e.key === 'Enter' && rows[0]) {
                      e.preventDefault();
                      // Listening comes first if there is a recording, then the reset of a
                      // received result, then the details. The focus is asked for through the
                      // state, because the first student found may not be drawn yet.
                      setFocusNext({
                        studentId: rows[0].student_id,
                        action: rows[0].recording ? 'listen' : rows[0].status === 'received' ? 'reset' : 'details',
                      });
                    }
                  }}
                />
                <span id="search-help" class="visually-hidden">
                  Enter goes to the first student found.
                </span>
              </div>
              <div class="field">
                <label for="status-filter">Show</label>
                <select id="status-filter" value={filter} onChange={(e) => setFilter(e.currentTarget.value as StatusFilter)}>
                  {STATUS_FILTERS.filter((f) => f.value !== 'missing' || data.missing_at_close).map((f) => (
                    <option key={f.value} value={f.value}>
                      {f.label}
                    </option>
                  ))}
                </select>
              </div>
              <p class="count">
                <span>{shownText}</span>
                <span class="live">{mode === 'stream' ? 'live' : mode === 'poll' ? 'updated every few seconds' : ''}</span>
              </p>
            </div>
            {playing && (
              <section
                class="player"
                aria-labelledby="player-title"
                onKeyDown={(e) => {
                  // Only moves the focus back: the player stays and the recording plays on, so a
                  // teacher can listen while working in the table. The close button is what ends
                  // it.
                  if (e.key === 'Escape') {
                    e.preventDefault();
                    setFocusNext({ studentId: playing.studentId, action: playing.from });
                  }
                }}
              >
                <h2 id="player-title">{playing.title}</h2>
                {/* biome-ignore lint/a11y/useMediaCaption: a student's spoken answers, recorded on the phone, have no captions to give */}
                <audio key={playing.key} ref={player} controls preload="metadata" src={playing.src} aria-labelledby="player-title" />
                <div class="player-links">
                  <a href={playing.download}>Download the recording</a>
                  <button type="button" class="secondary" onClick={closePlayer}>
                    Close player
                  </button>
                  <span class="hint">Esc goes back to the student's row.</span>
                </div>
              </section>
            )}
          </div>
          <ClassOverview data={data} stats={stats} receivedAt={receivedAt} onFilter={setFilter} />
          <div class="toolbar no-print">
            <a class="button secondary" href={csvHref} download={`results ${classId}.csv`}>
              Download CSV
            </a>
            <a class="button secondary" href={zipHref} download>
              Download recordings (ZIP)
            </a>
            <button
              type="button"
              class="secondary"
              onClick={() => {
                // Marks the request and has the table for paper drawn; calling print() right here
                // would come before that table exists.
                printAsked.current = true;
                setPrinting(true);
              }}
            >
              Print results
            </button>
          </div>
          <input
            ref={picker}
            type="file"
            accept=".zip,application/zip"
            hidden
            aria-label={importFor ? `Result file of ${importFor.registration_id}` : 'Result file'}
            onChange={(e) => {
              // Without a file nothing happens. With one, the dialog opens and names both the file
              // and the student; nothing is uploaded until it is confirmed.
              const file = e.currentTarget.files?.[0];
              if (file && importFor) setAction({ kind: 'import-result', row: importFor, file });
            }}
          />
          <div class="no-print">
            <ResultsTable
              rows={rows}
              layout={layout}
              sortKey={sortKey}
              direction={direction}
              onSort={sortBy}
              expanded={expanded}
              onToggle={toggle}
              actions={actions}
              note={note}
              busy={busy}
              missing={missing}
              keep={keep !== undefined && keep >= 0 ? keep : undefined}
            />
            {rows.length === 0 && <p class="empty">{query ? `No student of this class matches “${query}”.` : 'No student is shown with this choice.'}</p>}
          </div>
          {printing && <PrintTable data={data} rows={rows} what={printTitle} />}
        </>
      )}
      {action && (
        <ConfirmDialog
          title={action.kind === 'reset' ? 'Reset this attempt?' : action.kind === 'unlock' ? 'Unlock this sign-in?' : 'Import this result file?'}
          confirmLabel={action.kind === 'reset' ? 'Reset attempt' : action.kind === 'unlock' ? 'Unlock' : 'Import result'}
          onConfirm={() => void run(action)}
          onCancel={() => setAction(undefined)}
        >
          {action.kind === 'reset' ? (
            <p>
              {who(action.row)} will be able to sit the test again. The result received ({scoreText(action.row)}) and its recording are kept aside as evidence.
            </p>
          ) : action.kind === 'unlock' ? (
            <p>{who(action.row)} will be able to sign in again at once, even after too many wrong passwords.</p>
          ) : (
            <p>
              Import <strong>{action.file.name}</strong> as the result of {who(action.row)}, brought by hand by you? It is checked as an upload from the phone
              is, and refused if it holds another student's result.
            </p>
          )}
        </ConfirmDialog>
      )}
    </section>
  );
}
