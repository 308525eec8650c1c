import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { JSON_TYPE, Refusal, sendRefusal } from './replies';
import type { ServerSettings } from '../settings';

/** How long a request may hold the server, in the server's units. */
export interface RequestLimits {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Headers of every request, and the whole body of every request but an upload. */
  formTimeoutMs: number;
  /** An upload that brings fewer bytes than this within one window is dropped. */
  uploadMinBytesPerWindow: number;
  uploadRateWindowMs: number;
  /**
   * Behind a trusted proxy every connection comes from the proxy, so connections are not counted per
   * peer; the requests in progress are counted per forwarded address instead.
   */
  behindProxy: boolean;
}

/**
 * One process's share of a cap meant for the whole server. The processes behind the port take connections
 * in turn, so each sees about its share of every address's connections and uploads; dividing the cap
 * keeps the school's figure a bound for the server, not for each of its processes.
 */
export function shareOfProcess(cap: number, processes = 1): number {
  return Math.max(1, Math.ceil(cap / Math.max(1, processes)));
}

export function requestLimitsOf(settings: ServerSettings): RequestLimits {
  return {
    maxConnections: shareOfProcess(settings.maxConnections, settings.processes),
    maxConnectionsPerAddress: shareOfProcess(settings.maxConnectionsPerAddress, settings.processes),
    formTimeoutMs: Math.round(settings.formTimeoutSeconds * 1000),
    uploadMinBytesPerWindow: Math.round(settings.uploadMinKibPerSecond * 1024 * settings.uploadRateWindowSeconds),
    uploadRateWindowMs: Math.round(settings.uploadRateWindowSeconds * 1000),
    behindProxy: settings.trustProxy !== false,
  };
}

/** Options of the HTTP server itself: headers must arrive within the form time-out; nothing else is timed by it. */
export function httpServerOptions(limits: RequestLimits): { headersTimeout: number; connectionsCheckingInterval: number } {
  return {
    headersTimeout: limits.formTimeoutMs,
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.formTimeoutMs / 4))),
  };
}

const TIMED_OUT = Buffer.from(JSON.stringify({ status: 'error', message: 'The request took too long and was dropped' }));

/** Answers 408 if nothing was answered yet, and closes the connection: its body will not be read. */
function dropRequest(request: FastifyRequest, reply: FastifyReply): void {
  const socket = request.raw.socket;
  if (!reply.raw.headersSent && socket.writable) {
    socket.write(`HTTP/1.1 408 Request Timeout\r\ncontent-type: ${JSON_TYPE}\r\ncontent-length: ${TIMED_OUT.length}\r\nconnection: close\r\n\r\n`);
    socket.write(TIMED_OUT);
  }
  socket.destroy();
}

/**
 * Room beyond this process's share of an address's connections, lent by the server's other processes.
 * They are handed connections as each is free to take one, not strictly in turn, so a process busy for a
 * moment sees fewer of a class's connections than its share while another sees more.
 */
export interface ConnectionRoom {
  /** Asks the other processes for one connection's room of the address; resolves whether one lent it. */
  borrow(address: string): Promise<boolean>;
  /** Gives one connection's borrowed room of the address back to the process that lent it. */
  giveBack(address: string): void;
}

/**
 * The open connections, in all and per peer address, and which of them sit idle between requests or have
 * sent nothing yet. A browser keeps a few connections open after its requests; a new connection over a
 * cap takes the place of the longest-idle one (of its address, or of all) rather than being refused, so
 * that a class behind one address is not turned away by its own idle connections. Failing that it takes
 * the place of a connection that has not begun a request yet: a machine that opens connections and stays
 * silent on them (the headers time-out would drop each one only later) then loses its own connections to
 * the students signing in, rather than keeping them out. Only when every connection is busy with a
 * request is the new one closed. At its address's cap, a process among several (given `room`) first asks
 * the others for room they leave unused: below the figure for the whole server no connection of the
 * address need go, and one that has sent its request, not yet read by a busy process, is not taken for silent.
 */
export class ConnectionLimiter {
  private readonly all = new Set<Socket>();
  private readonly byAddress = new Map<string, Set<Socket>>();
  /** Idle after a response, the longest idle first. */
  private readonly idle = new Set<Socket>();
  /** Open but without a request yet, per address, the longest silent first. */
  private readonly silent = new Map<string, Set<Socket>>();
  /** Per address, room borrowed from the other processes (above 0) or lent to them (below). */
  private readonly borrowed = new Map<string, number>();

  constructor(
    private readonly limits: RequestLimits,
    private readonly room?: ConnectionRoom,
  ) {}

  /** Takes a new connection in and hands it to `serve`, or closes it; returns whether it was taken at once. */
  admit(socket: Socket, serve: (socket: Socket) => void = () => undefined): boolean {
    const address = socket.remoteAddress ?? '';
    if (!this.room || this.limits.behindProxy || this.hasRoom(address)) return this.placeNow(socket, address, serve);
    // Nothing of it is read until the answer: a connection closed after all has begun no request.
    socket.pause();
    this.room.borrow(address).then(
      (granted) => {
        if (granted) this.shift(address, 1);
        if (!socket.destroyed) {
          this.placeNow(socket, address, serve);
          socket.resume();
        }
        this.giveBackUnused(address);
      },
      () => socket.destroy(),
    );
    return false;
  }

  /** Gives up one connection's unused room of the address to another process; returns whether it did. */
  lend(address: string): boolean {
    if (this.limits.behindProxy || !this.hasRoom(address)) return false;
    this.shift(address, -1);
    return true;
  }

  /** Room lent to another process is back. */
  returned(address: string): void {
    this.shift(address, 1);
  }

  busy(socket: Socket): void {
    this.idle.delete(socket);
    this.unsilence(socket, socket.remoteAddress ?? '');
  }

  /** After a response, unless the connection is going away anyway. */
  done(socket: Socket): void {
    if (this.all.has(socket) && !socket.destroyed) this.idle.add(socket);
  }

  private heldBy(address: string): number {
    return this.byAddress.get(address)?.size ?? 0;
  }

  private hasRoom(address: string): boolean {
    return this.heldBy(address) < this.capOf(address);
  }

  /** Taken, if the address is under its cap (or behind a proxy); else in another's place, or closed. */
  private placeNow(socket: Socket, address: string, serve: (socket: Socket) => void): boolean {
    if (this.limits.behindProxy || this.hasRoom(address)) return this.takeIn(socket, address, serve);
    return this.makeRoomOrClose(socket, address, serve);
  }

  /** At the address's cap: in the place of its longest-idle connection, else of its longest-silent one, else closed. */
  private makeRoomOrClose(socket: Socket, address: string, serve: (socket: Socket) => void): boolean {
    const mine = this.byAddress.get(address) ?? new Set<Socket>();
    if (this.evictIdle(mine) || this.evictSilentOf(address)) return this.takeIn(socket, address, serve);
    socket.destroy();
    return false;
  }

  private takeIn(socket: Socket, address: string, serve: (socket: Socket) => void): boolean {
    const taken = this.takeInAll(socket, address);
    if (taken) serve(socket);
    return taken;
  }

  private capOf(address: string): number {
    return this.limits.maxConnectionsPerAddress + (this.borrowed.get(address) ?? 0);
  }

  private shift(address: string, by: number): void {
    const now = (this.borrowed.get(address) ?? 0) + by;
    if (now === 0) this.borrowed.delete(address);
    else this.borrowed.set(address, now);
  }

  /** Borrowed room the address no longer fills goes back, so that the process that lent it may use it again. */
  private giveBackUnused(address: string): void {
    while ((this.borrowed.get(address) ?? 0) > 0 && this.hasRoom(address)) {
      this.shift(address, -1);
      this.room?.giveBack(address);
    }
  }

  /** Under the cap on all (making room there if need be), the connection is counted; else it is closed. */
  private takeInAll(socket: Socket, address: string): boolean {
    if (this.all.size >= this.limits.maxConnections && !this.evictIdle(this.all) && !this.evictSilentOf(this.mostCrowdedSilentAddress())) {
      socket.destroy();
      this.giveBackUnused(address);
      return false;
    }
    const mine = this.byAddress.get(address) ?? new Set<Socket>();
    this.all.add(socket);
    mine.add(socket);
    this.byAddress.set(address, mine);
    const waiting = this.silent.get(address) ?? new Set<Socket>();
    waiting.add(socket);
    this.silent.set(address, waiting);
    socket.once('close', () => {
      this.forget(socket, address);
      this.giveBackUnused(address);
    });
    return true;
  }

  private evictIdle(among: Set<Socket>): boolean {
    for (const socket of this.idle) {
      if (!among.has(socket)) continue;
      this.evict(socket, socket.remoteAddress ?? '');
      return true;
    }
    return false;
  }

  /** The longest-silent connection of the address, if it has one. */
  private evictSilentOf(address: string | undefined): boolean {
    if (address === undefined) return false;
    const first = this.silent.get(address)?.values().next();
    if (!first || first.done) return false;
    this.evict(first.value, address);
    return true;
  }

  /** Of the addresses with a silent connection, the one holding the most connections. */
  private mostCrowdedSilentAddress(): string | undefined {
    let chosen: string | undefined;
    let most = 0;
    for (const address of this.silent.keys()) {
      const held = this.byAddress.get(address)?.size ?? 0;
      if (held > most) [chosen, most] = [address, held];
    }
    return chosen;
  }

  private evict(socket: Socket, address: string): void {
    this.forget(socket, address);
    socket.destroy();
  }

  private unsilence(socket: Socket, address: string): void {
    const waiting = this.silent.get(address);
    waiting?.delete(socket);
    if (waiting?.size === 0) this.silent.delete(address);
  }

  private forget(socket: Socket, address: string): void {
    this.all.delete(socket);
    this.idle.delete(socket);
    this.unsilence(socket, address);
    const mine = this.byAddress.get(address);
    mine?.delete(socket);
    if (mine?.size === 0) this.byAddress.delete(address);
  }
}

/** The room of this process's server, when it is one of several behind the port. */
let processRoom: ConnectionRoom | undefined;
let processLimiter: ConnectionLimiter | undefined;

/** For a process among several: the connection caps of the server it builds borrow and lend room through `room`. */
export function shareConnectionRoom(makeRoom: (lend: (address: string) => boolean, returned: (address: string) => void) => ConnectionRoom): void {
  processRoom = makeRoom(
    (address) => processLimiter?.lend(address) ?? false,
    (address) => processLimiter?.returned(address),
  );
}

/**
 * Caps connections in all and per peer address, so that one machine cannot take every connection with
 * slow requests. The caps leave room for a whole class behind one address.
 */
export function limitConnections(app: FastifyInstance, limits: RequestLimits, room = processRoom): ConnectionLimiter {
  const limiter = new ConnectionLimiter(limits, room);
  if (room) processLimiter = limiter;
  // The HTTP server reads a connection only once it is taken: one waiting for room has begun no request.
  const serving = app.server.listeners('connection') as ((socket: Socket) => void)[];
  app.server.removeAllListeners('connection');
  app.server.on('connection', (socket: Socket) =>
    limiter.admit(socket, (taken) => {
      for (const serve of serving) serve.call(app.server, taken);
    }),
  );
  // The first hook of every request, so that one refused by a later hook is still seen to end.
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    limiter.busy(socket);
    reply.raw.once('close', () => limiter.done(socket));
  });
  return limiter;
}

/** Bodies above this are not forms: a staff import file, say. They move under the upload rule. */
const FORM_SIZE = 64 * 1024;

function isUpload(request: FastifyRequest): boolean {
  if (/^multipart\//i.test(request.headers['content-type'] ?? '')) return true;
  const length = Number(request.headers['content-length'] ?? 0);
  return Number.isFinite(length) && length > FORM_SIZE;
}

/**
 * Bounds how long a request's body may take. A form is small: it has the form time-out in all. An upload
 * (multipart, or any body announced larger than a form) may take as long as it needs over a slow school
 * network, but is dropped as soon as one rate window brings too few bytes; dropping it aborts the
 * multipart reader, which removes the temporary file.
 */
export function guardRequestBodies(app: FastifyInstance, limits: RequestLimits): void {
  const inProgress = new Map<string, number>();

  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    const socket = raw.socket;
    // Watched until the body has arrived, not until the reply: a request refused before its body was read
    // (by its Origin, say) still sends that body, and must keep sending it briskly or be dropped.
    if (isUpload(request)) {
      let seen = socket.bytesRead;
      const timer = setInterval(() => {
        if (raw.complete || socket.destroyed) return clearInterval(timer);
        const now = socket.bytesRead;
        if (now - seen < limits.uploadMinBytesPerWindow) {
          clearInterval(timer);
          dropRequest(request, reply);
        }
        seen = now;
      }, limits.uploadRateWindowMs);
      timer.unref();
      raw.once('end', () => clearInterval(timer));
    } else {
      const timer = setTimeout(() => {
        if (!raw.complete && !socket.destroyed) dropRequest(request, reply);
      }, limits.formTimeoutMs);
      timer.unref();
      raw.once('end', () => clearTimeout(timer));
    }

    if (limits.behindProxy) {
      const address = request.ip;
      const count = inProgress.get(address) ?? 0;
      if (count >= limits.maxConnectionsPerAddress) {
        return sendRefusal(reply, new Refusal(503, 'Too many requests at once from this network. Try again shortly.'));
      }
      inProgress.set(address, count + 1);
      reply.raw.once('close', () => {
        const left = (inProgress.get(address) ?? 1) - 1;
        if (left <= 0) inProgress.delete(address);
        else inProgress.set(address, left);
      });
    }
    return undefined;
  });
}
