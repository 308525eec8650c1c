// The command line: `npm run server -- <command>` (serve, import, results, ...; see the usage in commands.ts).
import { describePostgresUrl } from '../store/postgres/url';
import { runCli } from './commands';

/**
 * PostgreSQL's refusals that come from what DATABASE_URL says (a wrong password, a database or role that is not
 * there, a role without the right to make the tables), as one line naming the setting; undefined for the rest,
 * which are faults to be read with their stack.
 */
function databaseRefusal(error: unknown): string | undefined {
  const { code, severity, message } = (error ?? {}) as { code?: unknown; severity?: unknown; message?: unknown };
  const url = process.env.DATABASE_URL?.trim();
  if (!url || typeof code !== 'string' || typeof severity !== 'string' || typeof message !== 'string') return undefined;
  if (!(code.startsWith('28') || code === '3D000' || code === '42501')) return undefined;
  let where = 'the database';
  try {
    where = `PostgreSQL at ${describePostgresUrl(url)}`;
  } catch {
    // The setting was checked at start; its text is never printed, as it holds the password.
  }
  return `DATABASE_URL: ${where} refused the server: ${message} (${code}); check the user, password and database it names, and their rights`;
}

runCli(process.argv.slice(2)).then(
  (code) => {
    // A command that failed has said why; threads or a half-started server it leaves must not keep it running.
    if (code !== 0) process.exit(code);
  },
  (error: unknown) => {
    console.error(databaseRefusal(error) ?? error);
    process.exit(1);
  },
);
