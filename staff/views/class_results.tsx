import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { ClassResults as ClassResultsReply } from '../../shared/staff_api';
import { API, api, ApiError } from '../api';
import {
  answeredText,
  COLUMNS,
  filterRows,
  percentText,
  recordingText,
  scoreText,
  sortRows,
  statusText,
  STATUS_FILTERS,
  type Direction,
  type StatusFilter,
  type StudentResultRow,
} from '../results_table';
import { ConfirmDialog } from './confirm';

type Action =
  { kind: 'reset'; row: StudentResultRow } | { kind: 'unlock'; row: StudentResultRow } | { kind: 'import-result'; row: StudentResultRow; file: File };
type Playing = { key: string; title: string; src: string; download: string };

export function recordingUrl(row: StudentResultRow, download = false): string {
  return `${API}/students/${row.student_id}/recording${download ? '?download=1' : ''}`;
}

function earlierUrl(id: number, download = false): string {
  return `${API}/earlier-attempts/${id}/recording${download ? '?download=1' : ''}`;
}

function who(row: StudentResultRow): string {
  return row.name ? `${row.registration_id} (${row.name})` : row.registration_id;
}

export function ClassResults({ classId }: { classId: string }) {
  const [data, setData] = useState<ClassResultsReply | undefined>();
  const [error, setError] = useState('');
  const [sortKey, setSortKey] = useState('registration_id');
  const [direction, setDirection] = useState<Direction>('ascending');
  const [filter, setFilter] = useState<StatusFilter>('all');
  const [playing, setPlaying] = useState<Playing | undefined>();
  const [action, setAction] = useState<Action | undefined>();
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState(false);
  // One file picker for the table: the row whose Import was pressed is remembered until a file is chosen.
  const picker = useRef<HTMLInputElement>(null);
  const [importFor, setImportFor] = useState<StudentResultRow | undefined>();

  // The player opens above the table: a keyboard user who pressed Listen far down is taken to it.
  const player = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    if (playing) player.current?.focus();
  }, [playing?.key]);

  const load = useCallback(() => {
    api<ClassResultsReply>(`/classes/${encodeURIComponent(classId)}/results`).then(
      (reply) => {
        setData(reply);
        setError('');
      },
      (e: unknown) => setError(e instanceof ApiError ? e.message : String(e)),
    );
  }, [classId]);
  useEffect(load, [load]);

  const rows = useMemo(() => (data ? sortRows(filterRows(data.rows, filter), sortKey, direction) : []), [data, filter, sortKey, direction]);

  const sortBy = (key: string) => {
    if (key === sortKey) setDirection(direction === 'ascending' ? 'descending' : 'ascending');
    else {
      setSortKey(key);
      setDirection('ascending');
    }
  };

  const run = async (chosen: Action) => {
    setAction(undefined);
    setNotice('');
    try {
      if (chosen.kind === 'import-result') setBusy(true);
      const reply =
        chosen.kind === 'import-result'
          ? await api<{ message: string }>(`/students/${chosen.row.student_id}/result-file`, { file: chosen.file })
          : await api<{ message: string }>(`/students/${chosen.row.student_id}/${chosen.kind}`, { body: {} });
      setNotice(reply.message);
      if (chosen.kind === 'reset' && playing?.key === `student-${chosen.row.student_id}`) setPlaying(undefined);
      load();
    } catch (e) {
      setNotice(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  };

  const pickFor = (row: StudentResultRow) => {
    setImportFor(row);
    setNotice('');
    if (picker.current) {
      picker.current.value = '';
      picker.current.click();
    }
  };

  const csvHref = `${API}/classes/${encodeURIComponent(classId)}/results.csv`;
  return (
    <section aria-labelledby="results-title">
      <p>
        <a href="#/">← All classes</a>
      </p>
      <h1 id="results-title">Class {classId}</h1>
      {error && (
        <p class="error" role="alert">
          {error}
        </p>
      )}
      {!data && !error && <p role="status">Loading…</p>}
      {data && (
        <>
          <p class="paper">
            {data.total_questions} questions, maximum score {data.max_score}. Received times are the server's clock, time zone {data.time_zone}; attempt times
            are as each phone sent them.
          </p>
          <div class="toolbar">
            <div class="field">
              <label for="status-filter">Show</label>
              <select id="status-filter" value={filter} onChange={(e) => setFilter(e.currentTarget.value as StatusFilter)}>
                {STATUS_FILTERS.map((f) => (
                  <option key={f.value} value={f.value}>
                    {f.label}
                  </option>
                ))}
              </select>
            </div>
            <a class="button secondary" href={csvHref} download={`results ${classId}.csv`}>
              Download CSV
            </a>
          </div>
          <input
            ref={picker}
            type="file"
            accept=".zip,application/zip"
            hidden
            aria-label={importFor ? `Result file of ${importFor.registration_id}` : 'Result file'}
            onChange={(e) => {
              const file = e.currentTarget.files?.[0];
              if (file && importFor) setAction({ kind: 'import-result', row: importFor, file });
            }}
          />
          <div role="status" aria-live="polite" class="notice">
            {busy ? 'Importing the result file…' : notice}
          </div>
          {playing && (
            <section class="player" aria-labelledby="player-title">
              <h2 id="player-title">{playing.title}</h2>
              {/* biome-ignore lint/a11y/useMediaCaption: a student's spoken answers, recorded on the phone, have no captions to give */}
              <audio key={playing.key} ref={player} controls preload="metadata" src={playing.src} aria-labelledby="player-title" />
              <div class="player-links">
                <a href={playing.download}>Download the recording</a>
                <button type="button" class="secondary" onClick={() => setPlaying(undefined)}>
                  Close player
                </button>
              </div>
            </section>
          )}
          <p class="count">
            {rows.length} of {data.rows.length} students shown
          </p>
          {/* biome-ignore lint/a11y/useSemanticElements: a wide table scrolls in a region a keyboard can focus */}
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a wide table scrolls in a region a keyboard can focus */}
          <div class="table-wrap" role="region" tabIndex={0} aria-label="Results table, scrolls sideways">
            <table class="results">
              <thead>
                <tr>
                  {COLUMNS.map((c) => (
                    <th key={c.key} scope="col" aria-sort={c.key === sortKey ? direction : 'none'}>
                      <button type="button" class="sort" onClick={() => sortBy(c.key)}>
                        {c.title}
                        <span aria-hidden="true">{c.key === sortKey ? (direction === 'ascending' ? ' ▲' : ' ▼') : ''}</span>
                      </button>
                    </th>
                  ))}
                  <th scope="col">Actions</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((row) => (
                  <tr key={row.student_id} data-registration-id={row.registration_id}>
                    <th scope="row">{row.registration_id}</th>
                    <td>{row.name}</td>
                    <td>
                      <span class="status">{statusText(row)}</span>
                      {row.earlier.map((e) => (
                        <div key={e.id} class="earlier">
                          earlier attempt {e.score} / {e.max_score ?? row.max_score}, reset {e.reset_at}
                          {e.recording && (
                            <button
                              type="button"
                              class="small"
                              aria-label={`Listen to the earlier attempt of ${row.registration_id} reset ${e.reset_at}`}
                              onClick={() =>
                                setPlaying({
                                  key: `earlier-${e.id}`,
                                  title: `Earlier attempt of ${who(row)}, reset ${e.reset_at}`,
                                  src: earlierUrl(e.id),
                                  download: earlierUrl(e.id, true),
                                })
                              }
                            >
                              Listen
                            </button>
                          )}
                        </div>
                      ))}
                    </td>
                    <td>{answeredText(row)}</td>
                    <td>{scoreText(row)}</td>
                    <td>{percentText(row)}</td>
                    <td>{row.attempt_datetime ?? ''}</td>
                    <td>{row.received_at ?? ''}</td>
                    <td>{recordingText(row)}</td>
                    <td>
                      {row.flags.length > 0 && (
                        <ul class="flags">
                          {row.flags.map((f) => (
                            <li key={f.code} class={`flag flag-${f.code}`}>
                              {f.text}
                            </li>
                          ))}
                        </ul>
                      )}
                    </td>
                    <td>
                      <div class="actions">
                        {row.recording && (
                          <>
                            <button
                              type="button"
                              aria-label={`Listen ${row.registration_id}`}
                              onClick={() =>
                                setPlaying({
                                  key: `student-${row.student_id}`,
                                  title: `Recording of ${who(row)}`,
                                  src: recordingUrl(row),
                                  download: recordingUrl(row, true),
                                })
                              }
                            >
                              Listen
                            </button>
                            <a href={recordingUrl(row, true)} aria-label={`Download ${row.registration_id}`}>
                              Download
                            </a>
                          </>
                        )}
                        {row.status === 'received' && (
                          <button type="button" aria-label={`Reset ${row.registration_id}`} onClick={() => setAction({ kind: 'reset', row })}>
                            Reset
                          </button>
                        )}
                        <button type="button" aria-label={`Unlock ${row.registration_id}`} onClick={() => setAction({ kind: 'unlock', row })}>
                          Unlock
                        </button>
                        {row.status !== 'received' && (
                          <button type="button" aria-label={`Import a result file for ${row.registration_id}`} disabled={busy} onClick={() => pickFor(row)}>
                            Import a result file…
                          </button>
                        )}
                      </div>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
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
