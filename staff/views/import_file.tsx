import { useState } from 'preact/hooks';
import { api, ApiError } from '../api';
import { ConfirmDialog } from './confirm';

type Outcome = { ok: true; message: string } | { ok: false; message: string; problems: string[] };

export function ImportFile() {
  const [file, setFile] = useState<File | undefined>();
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | undefined>();
  const run = async () => {
    setConfirming(false);
    if (!file) return;
    setBusy(true);
    setOutcome(undefined);
    try {
      const reply = await api<{ message: string }>('/import', { text: await file.text() });
      setOutcome({ ok: true, message: reply.message });
    } catch (e) {
      const problems = e instanceof ApiError && Array.isArray(e.body.problems) ? (e.body.problems as string[]) : [];
      setOutcome({ ok: false, message: e instanceof Error ? e.message : String(e), problems });
    } finally {
      setBusy(false);
    }
  };
  return (
    <section aria-labelledby="import-title">
      <h1 id="import-title">Import a school file</h1>
      <p>
        The same JSON file as <code>npm run server -- import FILE</code>. A class in the file gets exactly the file's subjects and
        questions; a student in the file gets its password and class; everything else stays. A file with a fault imports nothing.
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
      <button type="button" class="primary" disabled={!file || busy} onClick={() => setConfirming(true)}>
        {busy ? 'Importing…' : 'Import'}
      </button>
      <div role="status" aria-live="polite">
        {outcome?.ok && <p class="success">{outcome.message}</p>}
      </div>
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
