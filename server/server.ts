import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import contentType from 'content-type';
import { accessSync, constants, existsSync, mkdirSync, type Stats, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { ExamTables } from './store/queries/exam_tables';
import { importIntoDatabase } from './exam/dataset';
import { adoptEarlierDemoLoad, DEMO_DATA_SET } from './exam/demo';
import { registerExchanges } from './exchanges/sign_in_and_paper';
import { FormError, parseForm } from './http/form';
import { refusalOf } from './http/refusals';
import { registerStaticFiles } from './http/static_files';
import { isOwnOrigin } from './http/origin';
import { contentSecurityPolicy, setSecurityHeaders } from './http/security_headers';
import { RecordingFolder } from './recordings/folder';
import { Refusal, sendJson, sendRefusal } from './http/replies';
import { readSettings, SettingsError, uploadLimitBytes, type ServerSettings } from './settings';
import { DatabaseUnavailableError } from './store/sql';
import { registerSubmission } from './exchanges/submission';
import { registerStaff } from './staff/routes';
import { guardRequestBodies, httpServerOptions, limitConnections, requestLimitsOf } from './http/request_limits';
import { DEFAULT_LIMITS, SignInThrottle, STUDENT_SIGN_IN, ThrottleTables, type ThrottleLimits } from './sign_in/throttle';
import { dropOldTokens } from './exchanges/tokens';
import { CALIBRATION_ROUNDS, configureHashPool } from './sign_in/hash_pool';
import { calibratePasswordChecks } from './sign_in/passwords';
import { SignInBusy } from './sign_in/sign_in';

export interface ServerOptions extends Partial<ServerSettings> {
  /** Sign-in limits beyond the settings; tests lower them. */
  throttleLimits?: Partial<ThrottleLimits>;
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** True when this start loaded the demo data set into an empty database. */
  demoLoaded: boolean;
  /** True while the demo students are in the database. */
  demoPresent: boolean;
  settings: ServerSettings;
  /** The students' sign-in throttle (its locks live in the database, where every instance sees them). */
  throttle: SignInThrottle;
  /** Stops taking requests and waits for those under way, uploads included, to end. */
  close(): Promise<void>;
  /** Ends every connection at once, requests under way included: for a close that must not wait. */
  dropConnections(): void;
}

const FORM_BODY_LIMIT = 16 * 1024;

export async function buildApp(settings: ServerSettings, db: ExamTables, recordings: RecordingFolder, throttle: SignInThrottle): Promise<FastifyInstance> {
  const limits = requestLimitsOf(settings);
  const app = Fastify({
    logger: false,
    trustProxy: settings.trustProxy,
    // No time limit on a whole request: a recording over a slow school network may take as long as it
    // needs while it keeps moving. The guards below bound the headers, forms and stalled uploads.
    requestTimeout: 0,
    http: httpServerOptions(limits),
    bodyLimit: FORM_BODY_LIMIT,
  });
  limitConnections(app, limits);
  // Before any hook that may refuse a request, so that every request's body is bounded.
  guardRequestBodies(app, limits);

  const csp = contentSecurityPolicy(settings.allowedOrigins);
  const allowed = new Set(settings.allowedOrigins);
  app.addHook('onRequest', async (request, reply) => {
    setSecurityHeaders(reply, csp);
    const origin = request.headers.origin;
    if (origin && allowed.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      // Tells the application it may follow its upload's progress: this server answers the preflight.
      reply.header('access-control-expose-headers', 'x-upload-preflight');
      reply.header('x-upload-preflight', 'answered');
    }
    // Any page may make a browser post a form here without asking first; only our own page and the allowed
    // origins may. Requests without an Origin (native clients, other servers) are not browsers' and pass.
    const safe = request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS';
    if (!safe && origin !== undefined && !allowed.has(origin) && !isOwnOrigin(request)) {
      return sendRefusal(reply, new Refusal(403, 'This page may not use this server'));
    }
    return undefined;
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer', bodyLimit: FORM_BODY_LIMIT }, (request, body, done) => {
    try {
      const charset = contentType.parse(request.headers['content-type'] ?? '').parameters.charset;
      if (charset !== undefined && charset.toLowerCase() !== 'utf-8' && charset.toLowerCase() !== 'utf8') {
        throw new FormError('The form must be sent in UTF-8');
      }
      done(null, parseForm(body as Buffer));
    } catch (error) {
      done(error instanceof FormError ? error : new FormError('The form has a malformed content type'), undefined);
    }
  });
  await app.register(multipart, { limits: { fileSize: uploadLimitBytes(settings) } });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = refusalOf(error);
    // While the database is away every request says so: one line each, not a stack.
    if (error instanceof DatabaseUnavailableError) console.error(`${request.method} ${request.url}: ${error.message}`);
    // The password threads full at the bell is an answer planned for, with its moment to come back: no fault to log.
    else if (refusal.statusCode >= 500 && !(error instanceof SignInBusy)) console.error(`${request.method} ${request.url} failed:`, error);
    return sendRefusal(reply, refusal);
  });
  app.setNotFoundHandler((request, reply) =>
    sendJson(reply, 404, { status: 'error', message: `There is no ${request.method} ${request.url.split('?')[0]} on this server` }),
  );

  // An application served from an allowed origin asks before posting; nobody else gets an answer that permits it.
  app.options('/home/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return reply.code(403).send();
    reply.header('access-control-allow-methods', 'POST');
    reply.header('access-control-allow-headers', 'content-type');
    reply.header('access-control-max-age', '600');
    return reply.code(204).send();
  });

  registerExchanges(app, { db, secretKey: settings.secretKey, throttle });
  registerSubmission(app, { db, recordings, secretKey: settings.secretKey, maxUploadBytes: uploadLimitBytes(settings) });
  await registerStaff(app, {
    db,
    recordings,
    studentThrottle: throttle,
    throttleLimits: throttle.limits,
    staticDir: settings.staticDir,
    secretKey: settings.secretKey,
    maxUploadBytes: uploadLimitBytes(settings),
    timeZone: settings.timeZone,
  });

  if (existsSync(join(settings.staticDir, 'index.html'))) {
    await registerStaticFiles(app, settings.staticDir);
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><title>Not built</title><p>The application has not been built yet. Run <code>npm start</code> or <code>npm run build</code>.</p>',
        ),
    );
  }
  return app;
}

/** Why the server could not listen, as one line naming the setting to change; other errors as they are. */
export function listenFailure(error: unknown, settings: Pick<ServerSettings, 'host' | 'port'>): unknown {
  const { host, port } = settings;
  switch ((error as NodeJS.ErrnoException | undefined)?.code) {
    case 'EADDRINUSE':
      return new SettingsError(
        `PORT ${port} is in use on ${host} (EADDRINUSE): another server, perhaps another examination server, may be running there; ` +
          'stop it or set PORT to a free port',
      );
    case 'EADDRNOTAVAIL':
      return new SettingsError(
        `HOST "${host}" is not an address of this machine (EADDRNOTAVAIL): set HOST to one of its own addresses, 127.0.0.1, or 0.0.0.0 for all of them`,
      );
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return new SettingsError(
        `HOST "${host}" is not a name this machine can look up (ENOTFOUND): set HOST to an address of this machine, such as 127.0.0.1 or 0.0.0.0`,
      );
    case 'EACCES':
      return new SettingsError(
        `PORT ${port} may not be opened by this user on ${host} (EACCES): choose a port above 1023, or let the HTTPS proxy take the low ports`,
      );
    default:
      return error;
  }
}

/**
 * The folders the server writes to, checked before the store is opened, so that a school reads which setting
 * to mend rather than a failure half-way through the start: the data folder a folder (made if missing), the
 * recordings folder writable when it is one of its own (its absence is the recordings folder's own refusal).
 */
export function checkFolders(settings: Pick<ServerSettings, 'dataDir' | 'recordingsDir'>): void {
  const folders: [string, string][] = [['DATA_DIR', settings.dataDir]];
  if (settings.recordingsDir !== undefined) folders.push(['RECORDINGS_DIR', settings.recordingsDir]);
  for (const [name, dir] of folders) {
    let found: Stats | undefined;
    try {
      found = statSync(dir);
    } catch {
      found = undefined;
    }
    if (found === undefined && name === 'DATA_DIR') {
      try {
        mkdirSync(dir, { recursive: true });
        continue;
      } catch (error) {
        throw new SettingsError(
          `DATA_DIR ${dir} could not be made (${(error as NodeJS.ErrnoException).code}): name a folder the server may create or write to`,
        );
      }
    }
    if (found === undefined) continue;
    if (!found.isDirectory()) throw new SettingsError(`${name} ${dir} is not a folder: name a folder the server may write to`);
    try {
      accessSync(dir, constants.W_OK | constants.X_OK);
    } catch {
      throw new SettingsError(`${name} ${dir} is a folder this server may not write to: give its user the right, or name another folder`);
    }
  }
}

/** The address to print and to call for a server listening on `host`. */
export function serverUrl(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return `http://127.0.0.1:${port}`;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function throttleOf(settings: ServerSettings, tables: ThrottleTables, throttleLimits: Partial<ThrottleLimits> | undefined): SignInThrottle {
  return new SignInThrottle(tables, STUDENT_SIGN_IN, {
    ...DEFAULT_LIMITS,
    perAddress: settings.signInsPerAddress,
    maxEntries: settings.throttleMaxRecords,
    ...throttleLimits,
  });
}

/** What the one-time start-up work found, for the start-up lines. */
export interface PreparedStore {
  /** True when this start loaded the demo data set into an empty database. */
  demoLoaded: boolean;
  /** True while the demo students are in the database. */
  demoPresent: boolean;
}

/**
 * The work done once per start, whatever the number of processes that then serve: the store brought up to
 * date (by opening it), an earlier demo load adopted, old sign-in tokens dropped, the demo data set loaded
 * into an empty database, and what a server stopped mid-upload left in the recordings folder removed.
 */
async function prepareWith(settings: ServerSettings, db: ExamTables, recordings: RecordingFolder): Promise<PreparedStore> {
  await recordings.init(() => db.recordingFiles());
  await adoptEarlierDemoLoad(db);
  await dropOldTokens(db);
  let demoLoaded = false;
  if (settings.loadDemoData && (await db.isEmpty())) {
    await importIntoDatabase(db, DEMO_DATA_SET, { demo: true });
    demoLoaded = true;
  }
  return { demoLoaded, demoPresent: await db.hasDemoStudents() };
}

/** The one-time start-up work alone, on a store of its own that is closed after: what a primary does before it forks. */
export async function prepareStore(settings: ServerSettings): Promise<PreparedStore> {
  checkFolders(settings);
  const db = await ExamTables.open(settings);
  try {
    // The throttle's store is opened once too, so that a process serving later finds its schema made.
    await (await ThrottleTables.open(settings)).close();
    return await prepareWith(settings, db, new RecordingFolder(settings.dataDir, settings));
  } finally {
    await db.close();
  }
}

/** Opens the store and the throttle, builds the application and listens; `prepare` runs the one-time work between. */
async function listenOn(
  settings: ServerSettings,
  throttleLimits: Partial<ThrottleLimits> | undefined,
  prepare: ((db: ExamTables, recordings: RecordingFolder) => Promise<PreparedStore>) | undefined,
): Promise<RunningServer> {
  const db = await ExamTables.open(settings);
  let throttleTables: ThrottleTables | undefined;
  try {
    throttleTables = await ThrottleTables.open(settings);
    const throttle = throttleOf(settings, throttleTables, throttleLimits);
    const recordings = new RecordingFolder(settings.dataDir, settings);
    const prepared = prepare ? await prepare(db, recordings) : undefined;
    const app = await buildApp(settings, db, recordings, throttle);
    let closing: Promise<void> | undefined;
    // A reply given while the server closes (an upload that was under way) ends its connection, rather than
    // leaving it open for the next request, which would hold the close up until the keep-alive time runs out.
    app.addHook('onSend', async (_request, reply) => {
      if (closing) reply.header('connection', 'close');
    });
    const openThrottle = throttleTables;
    // A class connects at the bell: room for every connection the server takes at once to wait to be
    // accepted, rather than Node's 511, past which the kernel drops the rest and phones wait a second or more.
    await app.listen({ port: settings.port, host: settings.host, backlog: settings.maxConnections }).catch((error: unknown) => {
      throw listenFailure(error, settings);
    });
    const port = (app.server.address() as AddressInfo).port;
    // Once open and past its start's own work: the password threads time their pace for the first crowd's
    // admission. Nothing else waits on it; a pool closed meanwhile leaves the first guess.
    calibratePasswordChecks(settings.processes > 1 ? CALIBRATION_ROUNDS : 1).catch(() => undefined);
    return {
      url: serverUrl(settings.host, port),
      port,
      dataDir: settings.dataDir,
      demoLoaded: prepared?.demoLoaded ?? false,
      demoPresent: prepared?.demoPresent ?? (await db.hasDemoStudents()),
      settings,
      throttle,
      dropConnections: () => app.server.closeAllConnections(),
      close: () =>
        (closing ??= app.close().then(async () => {
          await openThrottle.close();
          await db.close();
        })),
    };
  } catch (error) {
    await throttleTables?.close();
    await db.close();
    throw error;
  }
}

function configurePasswordThreads(settings: ServerSettings): void {
  configureHashPool({ threads: settings.hashThreads, signInWaitSeconds: settings.signInWaitSeconds });
}

/** Opens the database (loading the demo set into an empty one) and the recordings folder, and starts listening. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const { throttleLimits, ...overrides } = options;
  // One process, whatever SERVER_PROCESSES says (that is `serve`'s): its password threads and the
  // recordings' hashing threads have every core to themselves, unless HASH_THREADS says otherwise.
  const settings = readSettings({ ...overrides, processes: 1 });
  configurePasswordThreads(settings);
  checkFolders(settings);
  return listenOn(settings, throttleLimits, (db, recordings) => prepareWith(settings, db, recordings));
}

/**
 * One of several processes behind the port: it opens the store and serves, leaving the one-time start-up
 * work to the primary, which did it before starting this process.
 */
export function startServingProcess(settings: ServerSettings): Promise<RunningServer> {
  // The processes' password threads share the cores out (twice over, see defaultHashThreads), rather than each starting one per core.
  configurePasswordThreads(settings);
  return listenOn(settings, undefined, undefined);
}
