/*
 * Takes school files from choice to import in two steps: the texts are read and sent for a
 * preview, and after a confirmation the same texts are sent again to be applied. One Stage value
 * says where this stands and carries what that point has to show, so the page draws from it alone
 * which message, preview or list of faults appears. ImportFile holds the state and makes both
 * calls; the other components and helpers turn the replies into lines of text. A new choice of
 * files or of the password option goes back to the start.
 */
import { useState } from 'preact/hooks';
import { IMPORT_FILE_LIMIT_BYTES } from '../../shared/staff_api';
import {
  SCHOOL_IMPORT_PATH,
  type ClassChange,
  type PlacedMessage,
  type SchoolImportDone,
  type SchoolImportFile,
  type SchoolImportPreview,
  type StudentChange,
} from '../../shared/school_import_api';
import { API, api, ApiError } from '../api';
import { formatBytes } from '../results_table';
import { ConfirmDialog } from './confirm';

/**
 * Used for the words beside the checkbox. The request carries just the yes or no of that checkbox,
 * so changing this number alone changes no rule.
 */
const MIN_PASSWORD = 8;
/** Lines shown of a long list before the rest waits behind "Show all". */
const SHOWN = 20;

/**
 * Each kind holds just the data that belongs to it, so a preview cannot linger beside a refusal.
 * The note on a preview is the message that came with a fresh preview in answer to an import.
 */
type Stage =
  | { kind: 'idle' }
  | { kind: 'busy'; what: 'preview' | 'import' }
  | { kind: 'preview'; preview: SchoolImportPreview; note?: string }
  | { kind: 'done'; message: string; warnings: PlacedMessage[] }
  | { kind: 'refused'; message: string; problems: PlacedMessage[]; warnings: PlacedMessage[] };

/**
 * The added s is the default, so words that form it otherwise pass their own: 1 gives "1 class", 0
 * and 2 give "0 classes" and "2 classes" with many set to classes.
 */
function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** Faults or warnings under the name of the file each is in. */
function ByFile({ items, label, prefix = '', level = 2 }: { items: PlacedMessage[]; label: string; prefix?: string; level?: 2 | 4 }) {
  // The Set names each file once, in the order of first appearance. Items with an empty file name
  // form a group too, drawn without a heading and labelled without a file.
  const files = [...new Set(items.map((p) => p.file))];
  // Level 2 stands directly under the page's title; the preview passes 4, as its warnings already
  // lie under an h3.
  const Heading = level === 2 ? 'h2' : 'h4';
  return (
    <>
      {files.map((file) => (
        <div key={file}>
          {file && <Heading>{file}</Heading>}
          <ul class={`problems${prefix ? ' warnings' : ''}`} aria-label={file ? `${label} in ${file}` : label}>
            {items
              .filter((p) => p.file === file)
              .map((p, i) => (
                <li key={`${i}-${p.message}`}>
                  {prefix}
                  {p.message}
                </li>
              ))}
          </ul>
        </div>
      ))}
    </>
  );
}

/** A list that shows its first lines and the rest on asking. */
function Lines({ label, lines }: { label: string; lines: string[] }) {
  // Once opened, the list stays open while this component stays on the page, even if its lines
  // change.
  const [all, setAll] = useState(false);
  if (lines.length === 0) return null;
  // With 20 lines or fewer the slice is the whole list and no button is drawn; from 21 on the
  // button names the full number.
  const shown = all ? lines : lines.slice(0, SHOWN);
  return (
    <>
      <ul aria-label={label}>
        {shown.map((line, i) => (
          <li key={`${i}-${line}`}>{line}</li>
        ))}
      </ul>
      {lines.length > shown.length && (
        <button type="button" class="secondary small" onClick={() => setAll(true)}>
          Show all {lines.length}
        </button>
      )}
    </>
  );
}

/**
 * One line of text for each difference, in a fixed order: window, subjects, then questions. A
 * class with none gives an empty list, for which Lines draws nothing.
 */
function classLines(change: ClassChange): string[] {
  const lines: string[] = [];
  if (change.window) lines.push(`Exam window: ${change.window.before} → ${change.window.after}`);
  for (const s of change.subjectsAdded) lines.push(`Subject added: ${s}`);
  for (const s of change.subjectsRemoved) lines.push(`Subject removed: ${s}`);
  if (change.subjectOrder) lines.push(`Subjects now asked in this order: ${change.subjectOrder.join(', ')}`);
  for (const q of change.questionsAdded) lines.push(`Question added (${q.subject}): ${q.question}`);
  for (const q of change.questionsChanged) lines.push(`Question changed (${q.subject}): ${q.question} — ${q.change}`);
  for (const q of change.questionsRemoved) lines.push(`Question removed (${q.subject}): ${q.question}`);
  return lines;
}

/**
 * A student without a before is new and gets ID, name and class. For one already held, just the
 * differences are told: a move reads "1042: class 7A → 7B", with a remark added if there is a
 * result.
 */
function studentLine(s: StudentChange): string {
  // The filter drops a missing name, so that no stray space is left after the ID.
  const who = [s.registrationId, s.name].filter(Boolean).join(' ');
  if (!s.before) return `${who}, class ${s.classId}`;
  const changes: string[] = [];
  if (s.before.classId !== s.classId) changes.push(`class ${s.before.classId} → ${s.classId}`);
  if (s.before.name !== s.name) changes.push(`name ${s.before.name ?? '(none)'} → ${s.name ?? '(none)'}`);
  return `${who}: ${changes.join(', ')}${s.hasResult ? ' (has a result, which stays)' : ''}`;
}

function ClassSection({ change, added }: { change: ClassChange; added: boolean }) {
  // The size of the class after the import: questions removed are not in it. It is shown for a new
  // class; a changed one shows the number kept, and its other questions follow as lines.
  const questions = change.questionsAdded.length + change.questionsChanged.length + change.questionsKept;
  return (
    <li>
      <strong>
        {added ? 'New class' : 'Class'} {change.id}
      </strong>
      {added ? `: ${plural(questions, 'question')}` : `: ${plural(change.questionsKept, 'question')} unchanged`}
      {change.studentsWithResult > 0 && (
        <p class="hint">{plural(change.studentsWithResult, 'student has', 'students have')} a result already; results stay as they were scored.</p>
      )}
      {!added && <Lines label={`Changes to ${change.id}`} lines={classLines(change)} />}
    </li>
  );
}

function PreviewView({ preview }: { preview: SchoolImportPreview }) {
  const { classes, students } = preview;
  // Students with just a new password are not counted here, so the sentence saying nothing will
  // change tests passwordOnly as well. With 3 of them and no other change, that sentence stays
  // away and the Students part appears.
  const nothing = classes.added.length + classes.changed.length + students.added.length + students.changed.length === 0;
  return (
    <section aria-labelledby="preview-title">
      <h2 id="preview-title">What the import will change</h2>
      <p>
        Read:{' '}
        {preview.files
          .map((f) => `${f.name} (${f.kind === 'json' ? 'school file' : plural(f.rows, f.kind === 'students' ? 'student' : 'question')})`)
          .join(', ')}
        .
      </p>
      {nothing && students.passwordOnly === 0 && <p>Nothing: the server already holds all of it.</p>}
      {(classes.added.length > 0 || classes.changed.length > 0) && (
        <>
          <h3>Classes</h3>
          <p>
            {plural(classes.added.length, 'class', 'classes')} added, {plural(classes.changed.length, 'class', 'classes')} changed
            {classes.unchanged.length > 0 && `, ${classes.unchanged.length} as they were (${classes.unchanged.join(', ')})`}. A class in the files gets exactly
            their subjects and questions.
          </p>
          <ul>
            {classes.added.map((c) => (
              <ClassSection key={c.id} change={c} added />
            ))}
            {classes.changed.map((c) => (
              <ClassSection key={c.id} change={c} added={false} />
            ))}
          </ul>
        </>
      )}
      {(students.added.length > 0 || students.changed.length > 0 || students.passwordOnly > 0) && (
        <>
          <h3>Students</h3>
          <p>
            {plural(students.added.length, 'student')} added, {plural(students.changed.length, 'student')} changed
            {students.passwordOnly > 0 && `, ${students.passwordOnly} with only a new password`}. Every student in the files gets the password they give.
          </p>
          {students.added.length > 0 && <Lines label="Students added" lines={students.added.map(studentLine)} />}
          {students.changed.length > 0 && <Lines label="Students changed" lines={students.changed.map(studentLine)} />}
        </>
      )}
      <p>Removed: nothing else. Classes and students that are not in the files stay as they are, with their results.</p>
      {preview.warnings.length > 0 && (
        <>
          <h3>Warnings</h3>
          <ByFile items={preview.warnings} label="Warnings" prefix="Warning: " level={4} />
        </>
      )}
    </section>
  );
}

export function ImportFile() {
  const [chosen, setChosen] = useState<File[]>([]);
  const [allowShort, setAllowShort] = useState(false);
  // The texts as they were read for the preview. The import sends these and does not read the
  // files again, so a file saved anew on the disk in between does not slip in unseen.
  const [sent, setSent] = useState<SchoolImportFile[]>([]);
  const [stage, setStage] = useState<Stage>({ kind: 'idle' });
  const [confirming, setConfirming] = useState(false);
  // Keeps a second preview from being started. The Import button needs no such test, as it is
  // drawn at the preview stage and is gone once the import begins.
  const busy = stage.kind === 'busy';

  // Shared by both calls. An error that is no ApiError, such as a file that cannot be read, has no
  // body and gives its message with two empty lists; a body's lists are taken if they are arrays,
  // so that ByFile has something it can go through.
  const refused = (e: unknown) => {
    const body = e instanceof ApiError ? e.body : {};
    setStage({
      kind: 'refused',
      message: e instanceof Error ? e.message : String(e),
      problems: Array.isArray(body.problems) ? (body.problems as PlacedMessage[]) : [],
      warnings: Array.isArray(body.warnings) ? (body.warnings as PlacedMessage[]) : [],
    });
  };

  const preview = async () => {
    // Refused here rather than read whole into the page and sent only to be turned away.
    const large = chosen.find((f) => f.size > IMPORT_FILE_LIMIT_BYTES);
    // A file of exactly the limit passes. The first one above it is named, and neither reading nor
    // sending begins for any of them.
    if (large) {
      setStage({
        kind: 'refused',
        message: `${large.name} is ${formatBytes(large.size)}: a school file may be at most ${formatBytes(IMPORT_FILE_LIMIT_BYTES)}.`,
        problems: [],
        warnings: [],
      });
      return;
    }
    setStage({ kind: 'busy', what: 'preview' });
    try {
      // The files are read side by side but stay in the order chosen. If one fails, the whole step
      // fails and goes to refused, with nothing sent.
      const files = await Promise.all(chosen.map(async (f) => ({ name: f.name, text: await f.text() })));
      setSent(files);
      const reply = await api<SchoolImportPreview>(`${SCHOOL_IMPORT_PATH}/preview`, { body: { files, allowShortPasswords: allowShort } });
      setStage({ kind: 'preview', preview: reply });
    } catch (e) {
      refused(e);
    }
  };

  const apply = async (seen: SchoolImportPreview) => {
    // Closed before the call. The dialog shows whenever confirming is true at the preview stage,
    // so leaving it set would put the question again by itself if the answer brings a new preview.
    setConfirming(false);
    setStage({ kind: 'busy', what: 'import' });
    try {
      // The preview value of the reply that was shown goes back with the files, which ties the
      // import to what the person has seen.
      const reply = await api<SchoolImportDone>(`${SCHOOL_IMPORT_PATH}/apply`, {
        body: { files: sent, allowShortPasswords: allowShort, preview: seen.preview },
      });
      setStage({ kind: 'done', message: reply.message, warnings: reply.warnings });
    } catch (e) {
      // A refusal may bring a current preview with it. That one is then shown with the error's
      // message as its note, and the person has to press Import and confirm once more; without it
      // the refusal is shown as a plain one.
      const current = e instanceof ApiError ? (e.body.current as SchoolImportPreview | undefined) : undefined;
      if (current) setStage({ kind: 'preview', preview: current, note: e instanceof Error ? e.message : '' });
      else refused(e);
    }
  };

  // Run after a change to either input: what is on the page was worked out for the earlier choice,
  // so it is cleared along with an open question.
  const changed = () => {
    setStage({ kind: 'idle' });
    setConfirming(false);
  };

  // The status region below is drawn at every stage and just its contents change, because screen
  // readers announce changes inside a live region that is already there. Refusals come as an alert
  // instead.
  return (
    <section aria-labelledby="import-title">
      <h1 id="import-title">Import a school file</h1>
      <p>
        Choose a students file, a questions file, or both, saved from a spreadsheet as CSV (comma or semicolon, UTF-8), or the JSON school file of{' '}
        <code>npm run server -- import FILE</code>. First you see what the import will change; nothing changes until you import. A file with a fault imports
        nothing.
      </p>
      <p>
        Start from a template: <a href={`${API}${SCHOOL_IMPORT_PATH}/templates/students.csv`}>students.csv</a> (Registration ID, Password, Class, Name) or{' '}
        <a href={`${API}${SCHOOL_IMPORT_PATH}/templates/questions.csv`}>questions.csv</a> (one row a question: Class, Opens at, Closes at, Subject, Difficulty,
        Question, Option 1 to Option 4, Answer). Columns are found by their names in the first row, in any order; a class's times are in the school's time zone
        unless they give an offset.
      </p>
      <div class="field">
        <label for="school-file">School files (CSV or JSON)</label>
        <input
          id="school-file"
          type="file"
          multiple
          accept=".csv,.json,text/csv,application/json"
          onChange={(e) => {
            // Spread into a real array, since preview needs find and map, which a FileList lacks.
            // No files gives an empty array, which disables the preview button.
            setChosen([...(e.currentTarget.files ?? [])]);
            changed();
          }}
        />
      </div>
      <div class="check">
        <input
          id="allow-short"
          type="checkbox"
          checked={allowShort}
          onChange={(e) => {
            setAllowShort(e.currentTarget.checked);
            changed();
          }}
        />
        <label for="allow-short">Let passwords shorter than {MIN_PASSWORD} characters through (each is listed as a warning)</label>
      </div>
      <button type="button" class="primary" disabled={chosen.length === 0 || busy} onClick={() => void preview()}>
        {stage.kind === 'busy' && stage.what === 'preview' ? 'Reading…' : 'Preview the import'}
      </button>
      <div role="status" aria-live="polite">
        {stage.kind === 'done' && <p class="success">{stage.message}</p>}
        {stage.kind === 'busy' && stage.what === 'import' && <p>Importing…</p>}
        {stage.kind === 'preview' && stage.note && <p>{stage.note}</p>}
      </div>
      {stage.kind === 'done' && stage.warnings.length > 0 && <ByFile items={stage.warnings} label="Warnings" prefix="Warning: " />}
      {stage.kind === 'refused' && (
        <div class="error" role="alert">
          <p>{stage.message}</p>
          <ByFile items={stage.problems} label="Faults" />
        </div>
      )}
      {stage.kind === 'refused' && stage.warnings.length > 0 && <ByFile items={stage.warnings} label="Warnings" prefix="Warning: " />}
      {stage.kind === 'preview' && (
        <>
          <PreviewView preview={stage.preview} />
          <button type="button" class="primary" onClick={() => setConfirming(true)}>
            Import
          </button>
        </>
      )}
      {confirming && stage.kind === 'preview' && (
        <ConfirmDialog title="Import these files?" confirmLabel="Import" onConfirm={() => void apply(stage.preview)} onCancel={() => setConfirming(false)}>
          <p>
            Import <strong>{stage.preview.files.map((f) => f.name).join(' and ')}</strong> into the examination server now, as the preview shows? Students
            listed get the passwords the files hold.
          </p>
        </ConfirmDialog>
      )}
    </section>
  );
}
