// Clients that try to take the server from everyone else, each from a loopback address of
// its own (all of 127/8 is loopback on Linux). The tests run them small, the bench at size.

import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { BATCH_GET_PATH, COMMIT_PATH, signUpFrom } from './member_requests';

// What members send, which the attacks build on, comes with them for their callers.
export * from './member_requests';

/** A raw connection from `from`; errors end it quietly (the server closing it is the point). */
function socketFrom(port: number, from: string): Socket {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  socket.on('error', () => {});
  return socket;
}

export interface Held {
  /** Connections made so far, first ones and reconnections. */
  readonly connects: number;
  /** Connections open now. */
  readonly open: number;
  /** Makes no more connections; those open stay. */
  stopReconnecting(): void;
  stop(): void;
}

/**
 * `count` connections from `from` that each start a request and never finish its headers
 * (or, with `idle`, send nothing at all), each made again as soon as the server closes it.
 */
export function holdConnections(port: number, from: string, count: number, { idle = false, reconnect = true } = {}): Held {
  let connects = 0;
  let stopped = false;
  const sockets = new Set<Socket>();
  const open = () => {
    connects++;
    const socket = socketFrom(port, from);
    sockets.add(socket);
    // What the server sends (a 408 when its own header check comes first) is read and dropped:
    // left unread, it would keep the close behind it from being seen.
    socket.resume();
    if (!idle) socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
    socket.once('close', () => {
      sockets.delete(socket);
      if (reconnect && !stopped) setTimeout(open, 10);
    });
  };
  for (let i = 0; i < count; i++) open();
  return {
    get connects() {
      return connects;
    },
    get open() {
      return [...sockets].filter((socket) => !socket.connecting && !socket.destroyed && socket.readyState === 'open').length;
    },
    stopReconnecting() {
      stopped = true;
    },
    stop() {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

/**
 * `count` chunked commit bodies from `from`, each sending `bytesEach` body bytes at once and
 * then, every `tickMs`, one byte of a chunk extension: socket bytes, but no body bytes.
 */
export function holdChunkedBodies(
  port: number,
  from: string,
  idToken: string,
  count: number,
  bytesEach: number,
  tickMs: number,
): Held & { readonly answered: number } {
  let connects = 0;
  let answered = 0;
  const sockets = new Set<Socket>();
  const body = Buffer.alloc(bytesEach, 'a');
  for (let i = 0; i < count; i++) {
    connects++;
    const socket = socketFrom(port, from);
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    // A body the server holds gets no answer while it stalls: an answer is a refusal.
    socket.once('data', () => answered++);
    socket.write(
      `POST ${COMMIT_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${idToken}\r\nTransfer-Encoding: chunked\r\n\r\n` +
        `${bytesEach.toString(16)}\r\n`,
    );
    socket.write(body);
    socket.write('\r\n1;');
  }
  const timer = setInterval(() => {
    for (const socket of sockets) if (socket.writable) socket.write('x');
  }, tickMs);
  return {
    get connects() {
      return connects;
    },
    get answered() {
      return answered;
    },
    get open() {
      return sockets.size;
    },
    stopReconnecting() {},
    stop() {
      clearInterval(timer);
      for (const socket of sockets) socket.destroy();
    },
  };
}

export interface Flood {
  /** Requests answered so far, by status (0: the connection failed). */
  readonly answered: ReadonlyMap<number, number>;
  /** Sends no more; resolves once those in flight are answered. */
  stop(): Promise<void>;
}

let floods = 0;

/**
 * Sign-ups of new addresses from each of `addresses`, `inFlight` at once from each, each
 * one answered replaced by the next, until stopped.
 */
export function signUpFlood(url: string, addresses: readonly string[], inFlight: number): Flood {
  const answered = new Map<number, number>();
  const flood = ++floods;
  let sent = 0;
  let stopped = false;
  const keepSending = async (from: string) => {
    while (!stopped) {
      const email = `banjir-${flood}-${++sent}-${process.pid}@contoh.id`;
      const { status } = await signUpFrom(url, from, email, 'rahasia123');
      answered.set(status, (answered.get(status) ?? 0) + 1);
    }
  };
  const senders = Promise.all(addresses.flatMap((from) => Array.from({ length: inFlight }, () => keepSending(from))));
  return {
    answered,
    async stop() {
      stopped = true;
      await senders;
    },
  };
}

/** `count` batchGets from `from`, each on a connection of its own that never reads its answer. */
export function leaveAnswersUnread(port: number, from: string, idToken: string, body: unknown, count: number): Held {
  const text = JSON.stringify(body);
  const sockets = new Set<Socket>();
  for (let i = 0; i < count; i++) {
    const socket = socketFrom(port, from);
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.pause();
    socket.write(
      `POST ${BATCH_GET_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${idToken}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    );
  }
  return {
    connects: count,
    get open() {
      return sockets.size;
    },
    stopReconnecting() {},
    stop() {
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** A batchGet from `from` whose connection is closed as soon as it has gone: the answer finds nobody. */
export function readAndLeave(port: number, from: string, idToken: string, body: unknown): Promise<void> {
  const text = JSON.stringify(body);
  const socket = socketFrom(port, from);
  socket.end(
    `POST ${BATCH_GET_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${idToken}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    () => socket.destroy(),
  );
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

/** Where a descriptor's link points, or '' when it closed after the folder was listed. */
function linkOf(path: string): string {
  try {
    return readlinkSync(path, { encoding: 'utf8' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

/** The TCP ports the process `pid` listens on (Linux: its descriptors' sockets, found in /proc/net/tcp). */
export function listeningPorts(pid: number): number[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    const socket = /^socket:\[(\d+)\]$/.exec(linkOf(`/proc/${pid}/fd/${fd}`))?.[1];
    if (socket !== undefined) inodes.add(socket);
  }
  const ports = new Set<number>();
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const [, local = '', , state, , , , , , inode = ''] = line.trim().split(/\s+/);
    if (state === '0A' && inodes.has(inode)) ports.add(Number.parseInt(local.split(':')[1] ?? '', 16));
  }
  return [...ports];
}

export interface SlowRead {
  /** The answer's status, once its head has come; 0 before. */
  readonly status: number;
  /** Bytes taken so far, head and body. */
  readonly bytes: number;
  /** Whether the connection has closed: the whole answer taken, or the server gone. */
  readonly closed: boolean;
  /** Resolves with the status once the head has come, or 0 when the connection closed before. */
  readonly head: Promise<number>;
  stop(): void;
}

/** A batchGet from `from` whose answer is taken at `bytesPerSecond`, on a connection of its own. */
export function readSlowly(port: number, from: string, idToken: string, body: unknown, bytesPerSecond: number): SlowRead {
  const text = JSON.stringify(body);
  const socket = socketFrom(port, from);
  const begin = performance.now();
  const state = { status: 0, bytes: 0, closed: false };
  let heard: (status: number) => void = () => {};
  const head = new Promise<number>((resolve) => (heard = resolve));
  socket.write(
    `POST ${BATCH_GET_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${idToken}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
  socket.on('data', (chunk: Buffer) => {
    if (state.bytes === 0) {
      state.status = Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1', 0, 12))?.[1] ?? 0);
      heard(state.status);
    }
    state.bytes += chunk.length;
    if (state.bytes > ((performance.now() - begin) / 1000) * bytesPerSecond) socket.pause();
  });
  const pace = setInterval(() => {
    if (state.bytes <= ((performance.now() - begin) / 1000) * bytesPerSecond) socket.resume();
  }, 50);
  socket.once('close', () => {
    state.closed = true;
    clearInterval(pace);
    heard(0);
  });
  return {
    get status() {
      return state.status;
    },
    get bytes() {
      return state.bytes;
    },
    get closed() {
      return state.closed;
    },
    head,
    stop() {
      clearInterval(pace);
      socket.destroy();
    },
  };
}
