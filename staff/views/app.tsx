import { useEffect, useState } from 'preact/hooks';
import { api, ApiError, onSignedOut } from '../api';
import { AuditLog } from './audit';
import { ClassResults } from './class_results';
import { Classes } from './classes';
import { ImportFile } from './import_file';
import { SignIn } from './sign_in';
import { StaffAccounts } from './staff_accounts';
import type { OwnAccount } from '../../shared/staff_admin_api';

export type Route = { page: 'classes' } | { page: 'class'; classId: string } | { page: 'import' } | { page: 'audit' } | { page: 'staff' };

/** Pages only an administrator is shown; the server refuses their requests to anyone else. */
const ADMIN_PAGES: readonly Route['page'][] = ['audit', 'staff'];

/** The page a location hash names; anything unknown is the list of classes. */
export function routeOf(hash: string): Route {
  const path = hash.replace(/^#/, '');
  const cls = /^\/class\/(.+)$/.exec(path);
  if (cls) {
    try {
      return { page: 'class', classId: decodeURIComponent(cls[1]!) };
    } catch {
      return { page: 'classes' };
    }
  }
  if (path === '/import') return { page: 'import' };
  if (path === '/audit') return { page: 'audit' };
  if (path === '/staff') return { page: 'staff' };
  return { page: 'classes' };
}

function useRoute(): Route {
  const [route, setRoute] = useState(() => routeOf(location.hash));
  useEffect(() => {
    const changed = () => setRoute(routeOf(location.hash));
    addEventListener('hashchange', changed);
    return () => removeEventListener('hashchange', changed);
  }, []);
  return route;
}

export function Console() {
  // undefined while asking the server whether this browser already has a session.
  const [name, setName] = useState<string | null | undefined>(undefined);
  // What the signed-in member may see; undefined while it is asked.
  const [account, setAccount] = useState<OwnAccount | undefined>();
  const route = useRoute();
  const [signOutError, setSignOutError] = useState('');
  useEffect(() => setSignOutError(''), [name]);
  useEffect(() => {
    // Known already when the page found its session by asking for the account.
    if (name && account?.name === name) return;
    setAccount(undefined);
    if (!name) return;
    // A server that does not say treats the member as a teacher: admin pages stay hidden, nothing else changes.
    api<OwnAccount>('/account').then(
      (reply) => setAccount({ name: reply.name, role: reply.role, classes: reply.classes }),
      () => setAccount({ name, role: 'teacher', classes: [] }),
    );
  }, [name]);
  useEffect(() => {
    onSignedOut(() => setName(null));
    // One question at the start, not two in turn: the account answers only with a session, and says whose.
    api<OwnAccount>('/account').then(
      (reply) => {
        setAccount({ name: reply.name, role: reply.role, classes: reply.classes });
        setName(reply.name);
      },
      () => setName(null),
    );
  }, []);
  useEffect(() => {
    // Moves focus to the new page's heading, so keyboard and screen-reader users start there.
    if (!name) return;
    const heading = document.querySelector<HTMLElement>('main h1');
    heading?.setAttribute('tabindex', '-1');
    heading?.focus();
  }, [route, name, account]);

  if (name === undefined || (name !== null && account === undefined)) return <p role="status">Loading…</p>;
  if (name === null) return <SignIn onSignedIn={setName} />;
  const signOut = async () => {
    setSignOutError('');
    try {
      await api('/session/end', { body: {} });
      setName(null);
    } catch (e) {
      // A session the server had already ended is signed out; any other failure leaves it open, and a
      // teacher at a shared computer must know that rather than see the sign-in page.
      if (e instanceof ApiError && e.status === 401) setName(null);
      else setSignOutError(`You are still signed in: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  const current = (page: Route['page']) => (route.page === page ? 'page' : undefined);
  const admin = account?.role === 'admin';
  const refused = ADMIN_PAGES.includes(route.page) && !admin;
  return (
    <>
      <header class="top">
        <span class="brand">Staff console</span>
        <nav aria-label="Console">
          <a href="#/" aria-current={current('classes') ?? (route.page === 'class' ? 'page' : undefined)}>
            Classes
          </a>
          <a href="#/import" aria-current={current('import')}>
            Import
          </a>
          {admin && (
            <a href="#/staff" aria-current={current('staff')}>
              Staff
            </a>
          )}
          {admin && (
            <a href="#/audit" aria-current={current('audit')}>
              Audit log
            </a>
          )}
        </nav>
        <span class="who">
          Signed in as <strong>{name}</strong>
        </span>
        <button type="button" class="secondary" onClick={() => void signOut()}>
          Sign out
        </button>
      </header>
      {signOutError && (
        <p class="error sign-out-error" role="alert">
          {signOutError}
        </p>
      )}
      <main>
        {route.page === 'classes' && <Classes />}
        {route.page === 'class' && <ClassResults key={route.classId} classId={route.classId} />}
        {route.page === 'import' && <ImportFile />}
        {refused && (
          <section aria-labelledby="refused-title">
            <h1 id="refused-title">For administrators</h1>
            <p>Only an administrator manages staff accounts and reads the audit log.</p>
          </section>
        )}
        {route.page === 'audit' && admin && <AuditLog />}
        {route.page === 'staff' && admin && <StaffAccounts self={name} />}
      </main>
    </>
  );
}
