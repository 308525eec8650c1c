// Where a DATABASE_URL points, for settings and messages: read without the driver, and never with the
// password in anything it returns or throws.
import { parse as parseConnectionString } from 'pg-connection-string';

export interface PostgresLocation {
  host: string;
  port: number;
  database: string;
  user: string;
}

/** Where a DATABASE_URL points, without its password. Throws on anything but a postgres:// address. */
export function parsePostgresUrl(url: string): PostgresLocation {
  // Never echoed in an error: the text may hold a password.
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error('DATABASE_URL must be a postgres://user:password@host:port/database address');
  }
  let parsed: ReturnType<typeof parseConnectionString>;
  try {
    parsed = parseConnectionString(url);
  } catch {
    throw new Error('DATABASE_URL is not a valid postgres://user:password@host:port/database address');
  }
  const user = parsed.user ?? '';
  const host = parsed.host ?? '';
  // Without one, node-postgres would fall back on PGHOST or a local socket: not what the setting says.
  if (host === '') throw new Error('DATABASE_URL names no host');
  const port = parsed.port ? Number(parsed.port) : 5432;
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('DATABASE_URL has no valid port');
  return { host, port, database: parsed.database || user, user };
}

/** "host:port/database", for the start-up banner and error messages. */
export function describePostgresUrl(url: string): string {
  const { host, port, database } = parsePostgresUrl(url);
  return `${host.includes(':') ? `[${host}]` : host}:${port}/${database}`;
}
