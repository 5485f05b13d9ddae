import { STATUS_CODES, createServer, type RequestListener, type Server } from 'node:http';
import { isIPv6, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { ServedRequest } from './http';

/** What one server takes of connections, and how long a connection may sit without a request. */
export interface ConnectionLimits {
  /** Open connections at once; more are closed as they arrive. */
  readonly maxConnections: number;
  /**
   * Open connections from one client address (an IPv6 client's /64): a share, so that one
   * client cannot take them all, and large enough for a library's members behind one
   * address (82 members busy at once open some 130).
   */
  readonly connectionsPerAddress: number;
  /** The whole request, headers and body, must arrive within this (a trickling sender). */
  readonly requestTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 1024,
  // A quarter: it takes four addresses together to hold every connection.
  connectionsPerAddress: 256,
  // Long enough for a photo of the largest size over a slow mobile link.
  requestTimeoutMs: 120_000,
};

/** A connection that sends no whole request head within this is closed, a new one as an idle one. */
const HEADERS_TIMEOUT_MS = 20_000;

/**
 * The client a connection stands for: its IPv4 address, or the /64 of an IPv6 one (a single
 * host is given a whole /64, so one address alone would not be one client).
 */
export function clientOf(remoteAddress: string | undefined): string {
  if (!remoteAddress) return '';
  if (remoteAddress.startsWith('::ffff:') && remoteAddress.includes('.')) return remoteAddress.slice(7);
  if (!isIPv6(remoteAddress)) return remoteAddress;
  const [head = '', tail = ''] = remoteAddress.split('::');
  const groups = [...head.split(':').filter(Boolean), ...Array<string>(8).fill('0')].slice(0, 8);
  if (tail !== '') {
    const after = tail.split(':');
    groups.splice(8 - after.length, after.length, ...after);
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The open connections of a server by client. */
class HeldConnections {
  private readonly byClient = new Map<string, Set<Socket>>();
  private count = 0;

  get total(): number {
    return this.count;
  }

  of(client: string): number {
    return this.byClient.get(client)?.size ?? 0;
  }

  /** The client that holds the most connections, and its oldest one. */
  largest(): { client: string; held: number; oldest: Socket } | undefined {
    let found: [string, Set<Socket>] | undefined;
    for (const entry of this.byClient) if (!found || entry[1].size > found[1].size) found = entry;
    const oldest = found?.[1].values().next().value;
    return found && oldest ? { client: found[0], held: found[1].size, oldest } : undefined;
  }

  add(client: string, socket: Socket): void {
    const sockets = this.byClient.get(client) ?? new Set<Socket>();
    this.byClient.set(client, sockets.add(socket));
    this.count++;
    socket.once('close', () => this.forget(client, socket));
  }

  /** Closes a connection, and counts it gone at once, before its close event. */
  close(client: string, socket: Socket): void {
    this.forget(client, socket);
    socket.destroy();
  }

  private forget(client: string, socket: Socket): void {
    const sockets = this.byClient.get(client);
    if (!sockets?.delete(socket)) return;
    this.count--;
    if (sockets.size === 0) this.byClient.delete(client);
  }
}

/**
 * An HTTP server that caps its connections, in all and per client, and closes connections
 * that send no request head in time (new ones, and kept-alive ones after their keep-alive
 * time-out), so that idle sockets are gone within half a minute.
 */
export function createLimitedServer(limits: ConnectionLimits, listener: RequestListener<typeof ServedRequest>): Server {
  const headersTimeout = Math.min(HEADERS_TIMEOUT_MS, limits.requestTimeoutMs);
  const server = createServer(
    {
      IncomingMessage: ServedRequest,
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout,
      connectionsCheckingInterval: Math.min(1_000, headersTimeout),
    },
    listener,
  );
  const held = new HeldConnections();
  server.on('connection', (socket: Socket) => {
    const client = clientOf(socket.remoteAddress);
    const own = held.of(client);
    if (own >= limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    if (held.total >= limits.maxConnections) {
      // At the cap the client holding the most gives way, not a member with a few.
      const largest = held.largest();
      if (!largest || largest.held <= own + 1) {
        socket.destroy();
        return;
      }
      held.close(largest.client, largest.oldest);
    }
    held.add(client, socket);
    // The headers time-out runs from a request's first byte: a socket that sends none goes by this.
    socket.setTimeout(headersTimeout);
  });
  // A request under way is watched by the request and stall time-outs instead; after it, the keep-alive one.
  server.on('request', (req: ServedRequest) => req.socket.setTimeout(0));
  // Without a listener of its own, a request timed out before its headers ended is never closed.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (!socket.writable || error.code === 'ECONNRESET') return void socket.destroy();
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
  });
  return server;
}
