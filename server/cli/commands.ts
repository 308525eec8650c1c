import cluster from 'node:cluster';
import { mkdir, readFile, rm, rmdir, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { DataSetError, importIntoDatabase, parseDataSet } from '../exam/dataset';
import { adoptEarlierDemoLoad, DEMO_DATA_SET } from '../exam/demo';
import { RecordingFolder } from '../recordings/folder';
import { Refusal } from '../http/replies';
import { auditDetail, importResultFile } from '../exam/result_import';
import { resultsReport } from '../exam/results_report';
import { checkSchoolFiles, importSchoolFiles } from '../exam/school_csv';
import { DEMO_SECRET_KEY, readSettings, type ServerSettings, SettingsError, uploadLimitBytes } from '../settings';
import { ExamTables } from '../store/queries/exam_tables';
import { CopyRefusedError, copyToPostgres, LEFT_BEHIND_TABLES } from '../store/postgres/copy_from_sqlite';
import { DATABASE_FILE } from '../store/open';
import { DatabaseUnavailableError } from '../store/sql';
import { describePostgresUrl } from '../store/postgres/url';
import { prepareStore, serverUrl, startServer } from '../server';
import { ProcessStartError, startProcessGroup } from '../processes/group';
import { serveAsProcess } from '../processes/serving_process';
import { auditCommandLine } from '../staff/audit';
import { listStaff, MAX_STAFF_NAME_LENGTH } from '../staff/accounts';
import { runStaffCommand, STAFF_COMMANDS, STAFF_USAGE } from './staff_commands';
import { STAFF_SIGN_IN, STUDENT_SIGN_IN, ThrottleTables } from '../sign_in/throttle';

const USAGE = `Usage: npm run server -- <command>

  serve                          start the examination server
  import FILE [FILE] [--allow-short-passwords]
                                 merge classes, questions and students from a JSON school file, or from
                                 a students CSV and/or a questions CSV
  results [--csv]                list the received results with each recording's file and checksum;
                                 --csv: every student, as the console's CSV
  import-result FILE --by NAME   store a result brought by hand (the file a phone saved), checked as an
                                 upload is; --by (required) names who brought it, a staff account or any
                                 name, kept with the result and in the audit log
  reset-attempt REGISTRATION_ID  let a student sit the test again (the old result is kept aside)
  unlock NAME                    lift the sign-in lock of a student (by registration ID) or of a staff
                                 member (by name); the running server sees it at once
  remove-demo                    remove the demo class and students (never an imported one)
  copy-to-postgres               copy every row of DATA_DIR's database into the empty PostgreSQL database
                                 DATABASE_URL names (stop the server first; the recordings are copied by hand)
${STAFF_USAGE}
Settings come from PORT, HOST (the address to listen on), DATA_DIR, RECORDINGS_DIR, STATIC_DIR (the built
application to serve), DATABASE_URL, DATABASE_POOL_SIZE, EXAM_SECRET_KEY, ALLOWED_ORIGINS, MAX_UPLOAD_MB,
TRUST_PROXY, SIGN_INS_PER_ADDRESS, THROTTLE_MAX_RECORDS, MAX_CONNECTIONS, MAX_CONNECTIONS_PER_ADDRESS,
FORM_TIMEOUT_SECONDS, UPLOAD_MIN_KIB_PER_SECOND, UPLOAD_RATE_WINDOW_SECONDS, SERVER_PROCESSES (serve's processes
behind the one port, one per core unless set), HASH_THREADS, SIGN_IN_WAIT_SECONDS, UNCHECKED_UPLOAD_MB,
UNCHECKED_UPLOAD_MB_PER_ADDRESS and SCHOOL_TIME_ZONE (the time zone of every time shown; the machine's unless set).
`;

/** A command that cannot do what it was asked: said on one line, exit code 1. */
class CommandFailure extends Error {
  override name = 'CommandFailure';
}

/**
 * A file named on the command line, from the folder the command was run in: `npm run` moves to the
 * project's folder before it starts the command, and keeps where it was run in INIT_CWD.
 */
export function commandLinePath(file: string, env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): string {
  const from = env.INIT_CWD?.trim();
  return resolve(from ? from : cwd, file);
}

function unreadable(path: string, error: NodeJS.ErrnoException): CommandFailure {
  const why = error.code === 'EACCES' || error.code === 'EPERM' ? 'this user may not read it' : (error.code ?? error.message);
  return new CommandFailure(`The file ${path} cannot be read: ${why}.`);
}

/** Fails naming the file in full when it is not a file that can be read. */
async function checkReadable(path: string): Promise<void> {
  const found = await stat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') throw new CommandFailure(`There is no file ${path}.`);
    throw unreadable(path, error);
  });
  if (!found.isFile()) throw new CommandFailure(`${path} is not a file.`);
}

async function readNamedFile(path: string): Promise<string> {
  await checkReadable(path);
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    throw unreadable(path, error as NodeJS.ErrnoException);
  }
}

async function exists(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined)) !== undefined;
}

/** The SQLite database file of the data folder, or undefined when the rows live in PostgreSQL. */
function sqliteFile(settings: ServerSettings): string | undefined {
  return settings.databaseUrl === undefined ? join(settings.dataDir, DATABASE_FILE) : undefined;
}

/**
 * What opening the data folder's SQLite database would create, to be taken away again after a refusal:
 * the database file and the folders missing on the way to it, deepest first. Undefined when the
 * database is there already (or lives in PostgreSQL), and so nothing would be new.
 */
async function storeToBeCreated(settings: ServerSettings): Promise<{ file: string; folders: string[] } | undefined> {
  const file = sqliteFile(settings);
  if (file === undefined || (await exists(file))) return undefined;
  const folders: string[] = [];
  for (let dir = settings.dataDir; !(await exists(dir)); dir = dirname(dir)) {
    folders.push(dir);
    if (dirname(dir) === dir) break;
  }
  return { file, folders };
}

async function removeCreatedStore(created: { file: string; folders: string[] }): Promise<void> {
  for (const suffix of ['', '-wal', '-shm', '-journal']) await rm(`${created.file}${suffix}`, { force: true });
  // Only folders left empty: anything another program put there meanwhile stays.
  for (const folder of created.folders) await rmdir(folder).catch(() => undefined);
}

/** Opens the configured store for one command's work, and closes it after, whatever happens. */
async function withDatabase<T>(run: (db: ExamTables, dataDir: string) => Promise<T> | T): Promise<T> {
  const settings = readSettings();
  const db = await ExamTables.open(settings);
  try {
    return await run(db, settings.dataDir);
  } finally {
    await db.close();
  }
}

/**
 * The same for a command that only works on what is there already: with no SQLite database in the data
 * folder there is nothing to list, reset, unlock or remove, and opening one would leave an empty data
 * folder behind, often one whose DATA_DIR was mistyped.
 */
async function withExistingDatabase<T>(run: (db: ExamTables, dataDir: string) => Promise<T> | T): Promise<T> {
  const settings = readSettings();
  const database = sqliteFile(settings);
  if (database !== undefined && !(await exists(database))) {
    throw new CommandFailure(`There is no database in ${settings.dataDir}: set DATA_DIR to the server's data folder, or import the school's file first.`);
  }
  return withDatabase(run);
}

type Output = { out: (text: string) => void; err: (text: string) => void; input?: () => Promise<string> };
const stdio: Output = { out: (t) => process.stdout.write(t), err: (t) => process.stderr.write(t) };

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

function demoCredentials(): string {
  const lines = DEMO_DATA_SET.students.map((s) => `  registration ID ${s.registration_id}   password ${s.password}`);
  return `Demo students of class ${DEMO_DATA_SET.classes[0]?.id}:\n${lines.join('\n')}\n`;
}

interface Started {
  url: string;
  dataDir: string;
  settings: ServerSettings;
  demoLoaded: boolean;
  demoPresent: boolean;
}

/** The start-up lines, printed once however many processes serve. */
function announce(io: Output, server: Started): void {
  const { settings } = server;
  io.out(`Examination server listening at ${server.url}\nData folder: ${server.dataDir}\n`);
  // Where the rows are, never the database's password.
  io.out(
    settings.databaseUrl === undefined
      ? `Database: SQLite in the data folder (${DATABASE_FILE})\n`
      : `Database: PostgreSQL at ${describePostgresUrl(settings.databaseUrl)}\n`,
  );
  if (settings.recordingsDir !== undefined) io.out(`Recordings: ${settings.recordingsDir}\n`);
  // Which build the phones and the console get: several servers on one machine may each serve their own.
  io.out(`Application: ${settings.staticDir}\n`);
  if (settings.processes > 1) io.out(`Processes answering requests: ${settings.processes}\n`);
  if (server.demoLoaded) io.out('The database was empty: the demo data set was loaded.\n');
  if (server.demoPresent) io.out(demoCredentials());
  if (!isLoopback(settings.host)) {
    if (settings.secretKey === DEMO_SECRET_KEY) io.err('Warning: EXAM_SECRET_KEY is the demo key; set your own.\n');
    if (server.demoPresent) io.err('Warning: the demo students can sign in; run "npm run server -- remove-demo".\n');
  }
  process.send?.({ ready: true, url: server.url, demoPresent: server.demoPresent });
}

/** Stops on Ctrl+C, a service manager's SIGTERM, or the parent that started this process going away. */
function stopOnSignals(io: Output, close: () => Promise<number>): void {
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    io.out('Stopping: waiting for uploads under way...\n');
    close().then(
      (code) => process.exit(code),
      (error: unknown) => {
        io.err(`${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
}

async function serve(io: Output): Promise<void> {
  if (cluster.isWorker) return serveAsProcess();
  const settings = readSettings();
  if (settings.processes === 1) {
    const server = await startServer();
    announce(io, server);
    stopOnSignals(io, () => server.close().then(() => 0));
    return;
  }
  // The one-time work once, here, before any process serves; they then only open the store and listen.
  const prepared = await prepareStore(settings);
  const group = await startProcessGroup(settings, {
    log: (line) => io.err(`${line}\n`),
    fatal: (reason) => {
      io.err(`${reason}\n`);
      process.exit(1);
    },
  });
  announce(io, { ...prepared, url: serverUrl(settings.host, group.port), dataDir: settings.dataDir, settings });
  stopOnSignals(io, () => group.stop());
}

async function copyFolderToPostgres(io: Output): Promise<void> {
  const settings = readSettings();
  if (settings.databaseUrl === undefined) {
    throw new SettingsError('copy-to-postgres copies the data folder (DATA_DIR) into the database DATABASE_URL names: set DATABASE_URL');
  }
  const report = await copyToPostgres({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  const counts = report.tables.map(({ table, rows }) => `  ${table.padEnd(18)} ${rows}`).join('\n');
  io.out(`Copied ${join(settings.dataDir, DATABASE_FILE)} into PostgreSQL at ${describePostgresUrl(settings.databaseUrl)}, in one transaction:\n${counts}\n`);
  const leftBehind = Object.entries(LEFT_BEHIND_TABLES).map(([table, why]) => `${table} (${why})`);
  io.out(`Not copied: ${leftBehind.join('; ')}.\n`);
  const from = join(settings.dataDir, 'recordings');
  if (report.recordings === 0) io.out('No result names a recording.\n');
  else if (settings.recordingsDir === undefined) {
    io.out(`${report.recordings} results name a recording; they stay in ${from}, where a server on this DATA_DIR finds them.\n`);
  } else {
    io.out(
      `${report.recordings} results name a recording. Copy the files as they are, names unchanged, before a server starts on the database:\n` +
        `  cp -a ${from}/. ${settings.recordingsDir}/\n`,
    );
  }
}

/** The recordings folder as the server has it; a shared one must be there already, as at the server's start. */
async function recordingsFolder(dataDir: string): Promise<RecordingFolder> {
  const settings = readSettings();
  const recordings = new RecordingFolder(dataDir, settings);
  if (settings.recordingsDir !== undefined) {
    const found = await stat(recordings.dir).catch(() => undefined);
    if (!found?.isDirectory()) throw new SettingsError(`RECORDINGS_DIR ${recordings.dir} is not a folder: mount or create the shared recordings folder first`);
  }
  await mkdir(recordings.dir, { recursive: true });
  await mkdir(recordings.tempDir, { recursive: true });
  return recordings;
}

/** import-result FILE --by NAME, in either order; undefined when the arguments are not that. */
function importResultArguments(rest: string[]): { file: string; by: string } | undefined {
  let file: string | undefined;
  let by: string | undefined;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    if (arg === '--by') {
      if (by !== undefined || i + 1 >= rest.length) return undefined;
      by = rest[++i]!;
    } else if (arg.startsWith('--by=')) {
      if (by !== undefined) return undefined;
      by = arg.slice('--by='.length);
    } else if (!arg.startsWith('--') && file === undefined) file = arg;
    else return undefined;
  }
  return file === undefined || by === undefined ? undefined : { file, by };
}

async function importResult(io: Output, file: string, byGiven: string): Promise<number> {
  // The name goes into the results and the audit log as given: one line of plain text.
  const by = byGiven.trim();
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what a name on one line must not hold
  if (by.length === 0 || by.length > MAX_STAFF_NAME_LENGTH || /[\u0000-\u001f\u007f]/.test(by)) {
    io.err(`--by names who brought the file: 1 to ${MAX_STAFF_NAME_LENGTH} characters on one line.\n`);
    return 2;
  }
  await checkReadable(file);
  const settings = readSettings();
  return withExistingDatabase(async (db, dataDir) => {
    const recordings = await recordingsFolder(dataDir);
    try {
      const imported = await importResultFile(
        file,
        { db, recordings, secretKey: settings.secretKey, maxUploadBytes: uploadLimitBytes(settings) },
        { broughtBy: by },
      );
      await auditCommandLine(db, 'import-result', imported.registrationId, `${auditDetail(imported)}; brought by ${by}`);
      io.out(`${imported.message}\n`);
      return 0;
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      await auditCommandLine(db, 'import-result refused', '', `${error.message}; brought by ${by}`);
      io.err(`${error.message}\n`);
      return 1;
    }
  });
}

/**
 * Imports a school file. The file is checked before the store is opened, and a file refused even so
 * (a student of a class the server does not have) takes away the database this run made: a refused
 * import leaves the data folder as it was.
 */
async function importSchoolFile(paths: string[], allowShortPasswords: boolean) {
  const csv = paths.every((p) => /\.csv$/i.test(p));
  const files = await Promise.all(paths.map(async (p) => ({ name: basename(p), text: await readNamedFile(p) })));
  const settings = readSettings();
  const options = { allowShortPasswords, timeZone: settings.timeZone };
  if (csv) checkSchoolFiles(files, options);
  else parseDataSet(files[0]!.text, { allowShortPasswords });
  const created = await storeToBeCreated(settings);
  let undo = false;
  try {
    return await withDatabase(async (db) => {
      try {
        return await (csv ? importSchoolFiles(db, files, options) : importIntoDatabase(db, files[0]!.text, { allowShortPasswords }));
      } catch (error) {
        // Still empty: nothing but this run has written to the new database.
        undo = created !== undefined && error instanceof DataSetError && (await db.isEmpty());
        throw error;
      }
    });
  } finally {
    if (undo && created) await removeCreatedStore(created);
  }
}

/** Lifts the sign-in lock of a student, by registration ID, or else of a staff member, by name. */
async function unlock(io: Output, name: string): Promise<number> {
  return withExistingDatabase(async (db) => {
    const student = await db.findStudentByRegistration(name);
    const staffMember = student === undefined && (await listStaff(db)).some((account) => account.name === name);
    if (student === undefined && !staffMember) {
      io.err(`There is no student or staff member "${name}".\n`);
      return 1;
    }
    // The locks live in the database, not in the server's memory, so this reaches a running server.
    const throttleTables = await ThrottleTables.open(readSettings());
    let wasLocked: boolean;
    try {
      wasLocked = await throttleTables.unlock(student ? STUDENT_SIGN_IN : STAFF_SIGN_IN, name);
    } finally {
      await throttleTables.close();
    }
    if (student) {
      await auditCommandLine(db, 'unlock', name, wasLocked ? 'sign-in lock lifted' : 'was not locked; failed sign-ins forgotten');
      io.out(wasLocked ? `${name} may sign in again: its sign-in locks are lifted.\n` : `${name} was not locked; its failed sign-ins are forgotten.\n`);
    } else {
      await auditCommandLine(db, 'unlock staff', name, wasLocked ? 'sign-in lock lifted' : 'was not locked; failed sign-ins forgotten');
      io.out(
        wasLocked
          ? `Staff member "${name}" may sign in to the console again: the lock on the name is lifted.\n`
          : `Staff member "${name}" was not locked; the failed sign-ins on the name are forgotten.\n`,
      );
    }
    return 0;
  });
}

/** Runs one command; returns the process exit code. */
export async function runCli(args: string[], io: Output = stdio): Promise<number> {
  const [command, ...rest] = args;
  try {
    switch (command) {
      case 'serve':
        await serve(io);
        return 0;
      case 'import': {
        const allowShortPasswords = rest.includes('--allow-short-passwords');
        const files = rest.filter((a) => a !== '--allow-short-passwords');
        // One JSON school file, or a students and a questions CSV (either or both).
        const csv = files.length > 0 && files.every((f) => /\.csv$/i.test(f));
        if (files.length === 0 || files.length > (csv ? 2 : 1) || files.some((f) => f.startsWith('--'))) break;
        const summary = await importSchoolFile(
          files.map((f) => commandLinePath(f)),
          allowShortPasswords,
        );
        for (const warning of summary.warnings) io.err(`Warning: ${warning}\n`);
        io.out(`Imported ${summary.classes} classes with ${summary.subjects} subjects and ${summary.questions} questions, and ${summary.students} students.\n`);
        return 0;
      }
      case 'results': {
        const csv = rest.includes('--csv');
        if (rest.some((a) => a !== '--csv')) break;
        const settings = readSettings();
        io.out(await withExistingDatabase((db) => resultsReport(db, settings, csv ? 'csv' : 'text')));
        return 0;
      }
      case 'import-result': {
        const parsed = importResultArguments(rest);
        if (!parsed) break;
        return await importResult(io, commandLinePath(parsed.file), parsed.by);
      }
      case 'reset-attempt': {
        const registrationId = rest[0];
        if (!registrationId || rest.length > 1) break;
        const outcome = await withExistingDatabase(async (db) => {
          const done = await db.resetAttempt(registrationId);
          if (done === 'reset') await auditCommandLine(db, 'reset-attempt', registrationId, 'the old result and recording are kept');
          return done;
        });
        if (outcome === 'unknown-student') {
          io.err(`There is no student "${registrationId}".\n`);
          return 1;
        }
        io.out(
          outcome === 'reset'
            ? `${registrationId} may sit the test again; the old result and recording are kept in reset_results.\n`
            : `${registrationId} has no result; nothing to reset.\n`,
        );
        return 0;
      }
      case 'unlock': {
        const name = rest[0];
        if (!name || rest.length > 1) break;
        return await unlock(io, name);
      }
      case 'remove-demo': {
        if (rest.length > 0) break;
        const removed = await withExistingDatabase(async (db, dataDir) => {
          await adoptEarlierDemoLoad(db);
          const result = await db.removeDemoData();
          const recordings = new RecordingFolder(dataDir, readSettings());
          for (const file of result.recordingFiles) await recordings.remove(file);
          return result;
        });
        io.out(`Removed ${removed.students} demo students and ${removed.classes} demo classes.\n`);
        return 0;
      }
      case 'copy-to-postgres': {
        if (rest.length > 0) break;
        await copyFolderToPostgres(io);
        return 0;
      }
      case 'help':
      case '--help':
      case '-h':
        io.out(USAGE);
        return 0;
      default: {
        if (!(STAFF_COMMANDS as readonly string[]).includes(command ?? '')) break;
        const code = await runStaffCommand(command!, rest, { ...io, timeZone: readSettings().timeZone }, withDatabase);
        if (code !== undefined) return code;
        break;
      }
    }
    io.err(USAGE);
    return 2;
  } catch (error) {
    if (
      error instanceof CommandFailure ||
      error instanceof DataSetError ||
      error instanceof SettingsError ||
      error instanceof DatabaseUnavailableError ||
      error instanceof CopyRefusedError ||
      error instanceof ProcessStartError
    ) {
      io.err(`${error.message}\n`);
      return 1;
    }
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EACCES' || code === 'EISDIR') {
      io.err(`${(error as Error).message}\n`);
      return 1;
    }
    throw error;
  }
}
