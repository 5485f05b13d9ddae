// A phone's network for the bench: TCP proxies on loopback that share one link with a round
// trip and a bandwidth each way, so that everything the browser fetches (its service
// worker's fetches too, which the browser's own network emulation leaves alone) pays them.
import { type AddressInfo, type Server, type Socket, connect, createServer } from 'node:net';

/** A link: its round trip, and its bandwidth down (to the phone) and up. */
export interface LinkSpeed {
  readonly name: string;
  readonly roundTripMs: number;
  readonly downKbps: number;
  readonly upKbps: number;
}

/** No delay and no limit: for the set-up between measured runs. */
export const unthrottled: LinkSpeed = { name: 'loopback', roundTripMs: 0, downKbps: Infinity, upKbps: Infinity };

/** The largest piece sent in one go, so that the connections sharing the link take turns. */
const pieceBytes = 4096;

/** The one link of a phone: what is sent waits for the bytes before it, then crosses in half a round trip. */
export class ThrottledLink {
  private speed: LinkSpeed = unthrottled;
  private readonly freeAt = { down: 0, up: 0 };
  /** Bytes sent down the link since the last `use`. */
  bytesDown = 0;

  use(speed: LinkSpeed): void {
    this.speed = speed;
    this.freeAt.down = this.freeAt.up = 0;
    this.bytesDown = 0;
  }

  /**
   * When `bytes` sent now arrive at the other end, on `performance.now()`'s clock: they leave
   * once the bytes before them have, and not before `notBefore`.
   */
  arrival(direction: 'down' | 'up', bytes: number, notBefore = 0): number {
    const kbps = direction === 'down' ? this.speed.downKbps : this.speed.upKbps;
    if (direction === 'down') this.bytesDown += bytes;
    const start = Math.max(performance.now(), this.freeAt[direction], notBefore);
    this.freeAt[direction] = start + (bytes * 8) / kbps;
    return this.freeAt[direction] + this.speed.roundTripMs / 2;
  }

  get roundTripMs(): number {
    return this.speed.roundTripMs;
  }
}

/**
 * Sends what `from` gives to `to` over `link`, in order, piece by piece, none leaving before
 * `openAt`. One timer at a time, for the piece at the head: timers due within the same
 * millisecond may run in any order, and a stream's bytes must not.
 */
function carry(from: Socket, to: Socket, link: ThrottledLink, direction: 'down' | 'up', openAt: number): void {
  const queue: { readonly at: number; readonly piece: Buffer | 'end' }[] = [];
  let lastArrival = 0;
  let timer: NodeJS.Timeout | null = null;
  const wake = (at: number) => setTimeout(deliver, Math.max(0, at - performance.now()));
  const deliver = () => {
    timer = null;
    for (let head = queue[0]; head && head.at <= performance.now(); head = queue[0]) {
      queue.shift();
      const { piece } = head;
      if (piece === 'end') to.end();
      // The other side has gone (an origin that closed an idle connection): closing this one
      // too lets the browser send its request again on a new one, as it would on a real link.
      else if (to.destroyed || to.writableEnded) from.destroy();
      else to.write(piece);
    }
    if (queue[0]) timer = wake(queue[0].at);
  };
  const send = (at: number, piece: Buffer | 'end') => {
    queue.push({ at, piece });
    timer ??= wake(at);
  };
  from.on('data', (data: Buffer) => {
    for (let offset = 0; offset < data.length; offset += pieceBytes) {
      const piece = data.subarray(offset, offset + pieceBytes);
      lastArrival = Math.max(lastArrival, link.arrival(direction, piece.length, openAt));
      send(lastArrival, piece);
    }
  });
  from.on('end', () => send(lastArrival, 'end'));
}

export interface ThrottledProxy {
  readonly url: string;
  close(): Promise<void>;
}

/** A proxy on loopback to the HTTP origin `target`, over `link`. */
export function startThrottledProxy(target: string, link: ThrottledLink): Promise<ThrottledProxy> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  const server: Server = createServer((phone) => {
    const origin = connect(Number(port), hostname);
    sockets.add(phone).add(origin);
    // A new connection's handshake takes a round trip before its first request sets out.
    const open = performance.now() + link.roundTripMs;
    carry(phone, origin, link, 'up', open);
    carry(origin, phone, link, 'down', open);
    const drop = () => {
      phone.destroy();
      origin.destroy();
      sockets.delete(phone);
      sockets.delete(origin);
    };
    // An origin that closes has its last bytes still crossing: its end follows them (carry).
    phone.on('error', drop).on('close', drop);
    origin.on('error', drop);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port: listening } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${listening}`,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
