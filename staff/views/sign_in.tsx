import { useState } from 'preact/hooks';
import { api, ApiError } from '../api';

export function SignIn({ onSignedIn }: { onSignedIn: (name: string) => void }) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (event: Event) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      const reply = await api<{ name: string }>('/session', { body: { name, password } });
      setPassword('');
      onSignedIn(reply.name);
    } catch (e) {
      setError(e instanceof ApiError ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <main class="sign-in">
      <h1>Staff console</h1>
      <form onSubmit={submit} aria-describedby={error ? 'sign-in-error' : undefined}>
        <label for="staff-name">Name</label>
        <input
          id="staff-name"
          name="username"
          autocomplete="username"
          autocorrect="off"
          spellcheck={false}
          required
          value={name}
          onInput={(e) => setName(e.currentTarget.value)}
        />
        <label for="staff-password">Password</label>
        <input
          id="staff-password"
          name="password"
          type="password"
          autocomplete="current-password"
          required
          value={password}
          onInput={(e) => setPassword(e.currentTarget.value)}
        />
        {error && (
          <p id="sign-in-error" class="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" class="primary" disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </main>
  );
}
