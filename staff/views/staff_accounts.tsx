import { useEffect, useState } from 'preact/hooks';
import type { StaffList, StaffMember, StaffRole } from '../../shared/staff_admin_api';
import { api, ApiError } from '../api';
import { ConfirmDialog } from './confirm';
import { StaffDialog } from './staff_dialog';

type Dialog =
  | { kind: 'add' }
  | { kind: 'password'; member: StaffMember }
  | { kind: 'classes'; member: StaffMember }
  | { kind: 'role'; member: StaffMember; role: StaffRole }
  | { kind: 'remove'; member: StaffMember }
  | { kind: 'shown'; name: string; password: string };

const roleText = (role: StaffRole) => (role === 'admin' ? 'Administrator' : 'Teacher');

function errorText(e: unknown): string {
  return e instanceof ApiError ? e.message : String(e);
}

/** The administrators' list of staff: roles, classes and locks, and every change to them. */
export function StaffAccounts({ self }: { self: string }) {
  const [list, setList] = useState<StaffList | undefined>();
  const [error, setError] = useState('');
  const [message, setMessage] = useState('');
  const [dialog, setDialog] = useState<Dialog | undefined>();
  const [busy, setBusy] = useState(false);
  const [dialogError, setDialogError] = useState('');

  const load = () =>
    api<StaffList>('/admin/staff').then(
      (reply) => setList(reply),
      (e: unknown) => setError(errorText(e)),
    );
  useEffect(() => void load(), []);

  const open = (next: Dialog | undefined) => {
    setDialogError('');
    setDialog(next);
  };

  /** Sends one change; a password made by the server is shown once, in a dialog of its own. */
  const change = async (path: string, body: Record<string, unknown>, name: string) => {
    setBusy(true);
    setDialogError('');
    try {
      const reply = await api<{ message: string; password?: string }>(path, { body });
      setMessage(reply.message);
      setError('');
      open(reply.password ? { kind: 'shown', name, password: reply.password } : undefined);
      await load();
    } catch (e) {
      if (dialog) setDialogError(errorText(e));
      else setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  const unlock = async (member: StaffMember) => {
    setMessage('');
    try {
      const reply = await api<{ message: string }>('/admin/staff/unlock', { body: { name: member.name } });
      setMessage(reply.message);
      setError('');
      await load();
    } catch (e) {
      setError(errorText(e));
    }
  };

  return (
    <section aria-labelledby="staff-title">
      <h1 id="staff-title">Staff</h1>
      <p>
        Administrators manage the staff accounts and read the audit log. A teacher sees the classes assigned to them, or every class while none is assigned.
      </p>
      <div class="toolbar">
        <button type="button" class="primary" onClick={() => open({ kind: 'add' })}>
          Add a staff member…
        </button>
      </div>
      <p class="notice success" role="status">
        {message}
      </p>
      {error && (
        <p class="error" role="alert">
          {error}
        </p>
      )}
      {!list && !error && <p role="status">Loading…</p>}
      {list && (
        // biome-ignore lint/a11y/useSemanticElements: a wide table scrolls in a region a keyboard can focus
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a wide table scrolls in a region a keyboard can focus
        <div class="table-wrap" role="region" tabIndex={0} aria-label="Staff members, scrolls sideways">
          <table class="staff-list">
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col">Role</th>
                <th scope="col">Classes</th>
                <th scope="col">Sign-in</th>
                <th scope="col">Added</th>
                <th scope="col">Actions</th>
              </tr>
            </thead>
            <tbody>
              {list.staff.map((m) => (
                <tr key={m.id}>
                  <th scope="row">
                    {m.name}
                    {m.name === self && ' (you)'}
                  </th>
                  <td>{roleText(m.role)}</td>
                  <td>{m.role === 'admin' ? 'Every class' : m.classes.length === 0 ? 'Every class' : m.classes.join(', ')}</td>
                  <td>{m.locked_until ? `Locked until ${m.locked_until}` : 'Can sign in'}</td>
                  <td>{m.created_at}</td>
                  <td class="actions">
                    {m.locked_until && (
                      <button type="button" class="small" onClick={() => void unlock(m)}>
                        Unlock <Whose name={m.name} />
                      </button>
                    )}
                    <button type="button" class="small secondary" onClick={() => open({ kind: 'password', member: m })}>
                      Reset password… <Whose name={m.name} />
                    </button>
                    {m.role === 'teacher' && (
                      <button type="button" class="small secondary" onClick={() => open({ kind: 'classes', member: m })}>
                        Classes… <Whose name={m.name} />
                      </button>
                    )}
                    <button
                      type="button"
                      class="small secondary"
                      onClick={() => open({ kind: 'role', member: m, role: m.role === 'admin' ? 'teacher' : 'admin' })}
                    >
                      {m.role === 'admin' ? 'Make teacher…' : 'Make administrator…'} <Whose name={m.name} />
                    </button>
                    <button type="button" class="small secondary" onClick={() => open({ kind: 'remove', member: m })}>
                      Remove… <Whose name={m.name} />
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {dialog?.kind === 'add' && (
        <AddDialog busy={busy} error={dialogError} onClose={() => open(undefined)} onAdd={(body) => void change('/admin/staff', body, String(body.name))} />
      )}
      {dialog?.kind === 'password' && (
        <PasswordDialog
          member={dialog.member}
          busy={busy}
          error={dialogError}
          onClose={() => open(undefined)}
          onReset={(password) => void change('/admin/staff/password', { name: dialog.member.name, password }, dialog.member.name)}
        />
      )}
      {dialog?.kind === 'classes' && list && (
        <ClassesDialog
          member={dialog.member}
          allClasses={list.all_classes}
          busy={busy}
          error={dialogError}
          onClose={() => open(undefined)}
          onSave={(classes) => void change('/admin/staff/classes', { name: dialog.member.name, classes }, dialog.member.name)}
        />
      )}
      {dialog?.kind === 'role' && (
        <ConfirmDialog
          title={dialog.role === 'admin' ? `Make ${dialog.member.name} an administrator?` : `Make ${dialog.member.name} a teacher?`}
          confirmLabel={dialog.role === 'admin' ? 'Make administrator' : 'Make teacher'}
          onConfirm={() => void change('/admin/staff/role', { name: dialog.member.name, role: dialog.role }, dialog.member.name)}
          onCancel={() => open(undefined)}
        >
          <p>
            {dialog.role === 'admin'
              ? 'An administrator manages every staff account, sees every class and reads the audit log.'
              : 'A teacher no longer manages staff accounts nor reads the audit log.'}
          </p>
          {dialogError && (
            <p class="error" role="alert">
              {dialogError}
            </p>
          )}
        </ConfirmDialog>
      )}
      {dialog?.kind === 'remove' && (
        <ConfirmDialog
          title={`Remove ${dialog.member.name}?`}
          confirmLabel="Remove"
          onConfirm={() => void change('/admin/staff/remove', { name: dialog.member.name }, dialog.member.name)}
          onCancel={() => open(undefined)}
        >
          <p>Their account goes and their sessions end at once. What they did stays in the audit log.</p>
          {dialogError && (
            <p class="error" role="alert">
              {dialogError}
            </p>
          )}
        </ConfirmDialog>
      )}
      {dialog?.kind === 'shown' && (
        <StaffDialog id="shown-password" title={`The password of ${dialog.name}`} onClose={() => open(undefined)}>
          <p>It is shown only this once. Give it to them now; it cannot be seen again, only reset.</p>
          <p>
            <code class="password" data-testid="shown-password">
              {dialog.password}
            </code>
          </p>
        </StaffDialog>
      )}
    </section>
  );
}

/** Whose row a button acts on, for a screen reader; the row says it to the eye. Its visible words come first. */
function Whose({ name }: { name: string }) {
  return <span class="visually-hidden">({name})</span>;
}

function DialogError({ error }: { error: string }) {
  return error ? (
    <p class="error" role="alert">
      {error}
    </p>
  ) : null;
}

function PasswordChoice({
  typed,
  setTyped,
  password,
  setPassword,
}: {
  typed: boolean;
  setTyped: (v: boolean) => void;
  password: string;
  setPassword: (v: string) => void;
}) {
  return (
    <fieldset>
      <legend>Password</legend>
      <div class="check">
        <input id="password-generated" type="radio" name="password-choice" checked={!typed} onChange={() => setTyped(false)} />
        <label for="password-generated">Make one (shown once)</label>
      </div>
      <div class="check">
        <input id="password-typed" type="radio" name="password-choice" checked={typed} onChange={() => setTyped(true)} />
        <label for="password-typed">Type one</label>
      </div>
      {typed && (
        <div class="field">
          <label for="password-text">Password, 12 to 256 characters</label>
          <input
            id="password-text"
            type="password"
            autocomplete="new-password"
            minLength={12}
            maxLength={256}
            required
            value={password}
            onInput={(e) => setPassword(e.currentTarget.value)}
          />
        </div>
      )}
    </fieldset>
  );
}

function AddDialog({ busy, error, onClose, onAdd }: { busy: boolean; error: string; onClose: () => void; onAdd: (body: Record<string, unknown>) => void }) {
  const [name, setName] = useState('');
  const [role, setRole] = useState<StaffRole>('teacher');
  const [typed, setTyped] = useState(false);
  const [password, setPassword] = useState('');
  return (
    <StaffDialog
      id="add-staff"
      title="Add a staff member"
      submitLabel="Add"
      busy={busy}
      onClose={onClose}
      onSubmit={() => onAdd({ name: name.trim(), role, ...(typed ? { password } : {}) })}
    >
      <div class="field">
        <label for="new-staff-name">Name</label>
        <input id="new-staff-name" type="text" maxLength={64} required value={name} onInput={(e) => setName(e.currentTarget.value)} />
      </div>
      <div class="field">
        <label for="new-staff-role">Role</label>
        <select id="new-staff-role" value={role} onChange={(e) => setRole(e.currentTarget.value as StaffRole)}>
          <option value="teacher">Teacher</option>
          <option value="admin">Administrator</option>
        </select>
      </div>
      <PasswordChoice typed={typed} setTyped={setTyped} password={password} setPassword={setPassword} />
      <DialogError error={error} />
    </StaffDialog>
  );
}

function PasswordDialog({
  member,
  busy,
  error,
  onClose,
  onReset,
}: {
  member: StaffMember;
  busy: boolean;
  error: string;
  onClose: () => void;
  onReset: (password: string | undefined) => void;
}) {
  const [typed, setTyped] = useState(false);
  const [password, setPassword] = useState('');
  return (
    <StaffDialog
      id="reset-password"
      title={`A new password for ${member.name}`}
      submitLabel="Reset password"
      busy={busy}
      onClose={onClose}
      onSubmit={() => onReset(typed ? password : undefined)}
    >
      <p>Their sessions end at once; they sign in again with the new password.</p>
      <PasswordChoice typed={typed} setTyped={setTyped} password={password} setPassword={setPassword} />
      <DialogError error={error} />
    </StaffDialog>
  );
}

function ClassesDialog({
  member,
  allClasses,
  busy,
  error,
  onClose,
  onSave,
}: {
  member: StaffMember;
  allClasses: string[];
  busy: boolean;
  error: string;
  onClose: () => void;
  onSave: (classes: string[]) => void;
}) {
  const [chosen, setChosen] = useState(() => new Set(member.classes));
  const toggle = (classId: string) =>
    setChosen((now) => {
      const next = new Set(now);
      if (next.has(classId)) next.delete(classId);
      else next.add(classId);
      return next;
    });
  return (
    <StaffDialog id="assign-classes" title={`Classes of ${member.name}`} submitLabel="Save" busy={busy} onClose={onClose} onSubmit={() => onSave([...chosen])}>
      <fieldset>
        <legend>The classes they see; none chosen: every class</legend>
        {allClasses.length === 0 && <p>There are no classes yet.</p>}
        {allClasses.map((classId, index) => (
          <div class="check" key={classId}>
            <input id={`class-choice-${index}`} type="checkbox" checked={chosen.has(classId)} onChange={() => toggle(classId)} />
            <label for={`class-choice-${index}`}>{classId}</label>
          </div>
        ))}
      </fieldset>
      <DialogError error={error} />
    </StaffDialog>
  );
}
