import { useState } from 'preact/hooks';
import { IMPORT_FILE_LIMIT_BYTES } from '../../shared/staff_api';
import { api, ApiError } from '../api';
import { formatBytes } from '../results_table';
import { ConfirmDialog } from './confirm';

type Outcome = { ok: true; message: string; warnings: string[] } | { ok: false; message: string; problems: string[] };

export function ImportFile() {
  const [file, setFile] = useState<File | undefined>();
  const [allowShort, setAllowShort] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | undefined>();
  const run = async () => {
    setConfirming(false);
    if (!file) return;
    setBusy(true);
    setOutcome(undefined);
    try {
      const reply = await api<{ message: string; warnings?: string[] }>(`/import${allowShort ? '?allow_short_passwords=1' : ''}`, {
        text: await file.text(),
      });
      setOutcome({ ok: true, message: reply.message, warnings: reply.warnings ?? [] });
    } catch (e) {
      const problems = e instanceof ApiError && Array.isArray(e.body.problems) ? (e.body.problems as string[]) : [];
      setOutcome({ ok: false, message: e instanceof Error ? e.message : String(e), problems });
    } finally {
      setBusy(false);
    }
  };
  const ask = () => {
    if (!file) return;
    // Refused here rather than read whole into the page and sent only to be turned away.
    if (file.size > IMPORT_FILE_LIMIT_BYTES) {
      setOutcome({
        ok: false,
        message: `${file.name} is ${formatBytes(file.size)}: a school file may be at most ${formatBytes(IMPORT_FILE_LIMIT_BYTES)}.`,
        problems: [],
      });
      return;
    }
    setConfirming(true);
  };
  return (
    <section aria-labelledby="import-title">
      <h1 id="import-title">Import a school file</h1>
      <p>
        The same JSON file as <code>npm run server -- import FILE</code>. A class in the file gets exactly the file's subjects and questions; a student in the
        file gets its password and class; everything else stays. A file with a fault imports nothing.
      </p>
      <div class="field">
        <label for="school-file">School file (JSON)</label>
        <input
          id="school-file"
          type="file"
          accept=".json,application/json"
          onChange={(e) => {
            setFile(e.currentTarget.files?.[0]);
            setOutcome(undefined);
          }}
        />
      </div>
      <div class="check">
        <input id="allow-short" type="checkbox" checked={allowShort} onChange={(e) => setAllowShort(e.currentTarget.checked)} />
        <label for="allow-short">Let passwords shorter than 8 characters through (each is listed as a warning)</label>
      </div>
      <button type="button" class="primary" disabled={!file || busy} onClick={ask}>
        {busy ? 'Importing…' : 'Import'}
      </button>
      <div role="status" aria-live="polite">
        {outcome?.ok && <p class="success">{outcome.message}</p>}
      </div>
      {outcome?.ok && outcome.warnings.length > 0 && (
        <ul class="problems warnings" aria-label="Warnings">
          {outcome.warnings.map((w) => (
            <li key={w}>Warning: {w}</li>
          ))}
        </ul>
      )}
      {outcome && !outcome.ok && (
        <div class="error" role="alert">
          <p>{outcome.message}</p>
          {outcome.problems.length > 0 && (
            <ul class="problems">
              {outcome.problems.map((p) => (
                <li key={p}>{p}</li>
              ))}
            </ul>
          )}
        </div>
      )}
      {confirming && file && (
        <ConfirmDialog title="Import this file?" confirmLabel="Import" onConfirm={() => void run()} onCancel={() => setConfirming(false)}>
          <p>
            Import <strong>{file.name}</strong> into the examination server now? Students listed in it get the passwords it holds.
          </p>
        </ConfirmDialog>
      )}
    </section>
  );
}
