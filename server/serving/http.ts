// What every local server shares: bodies, answers and failures (here), listening, CORS, connection caps,
// tallies per address or member, the request log, worker threads, and what an API is (operations.ts).
import { IncomingMessage, type IncomingHttpHeaders, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { AmountsByKey } from './amounts_by_key';

/** Largest JSON body read before (or without) a verified token: sign-ins, refreshes, upload starts. */
export const SIGNED_OUT_BODY_LIMIT = 64 * 1024;

/** A request refused before any operation ran: no such operation, too large, not well-formed. */
export class RequestError extends Error {
  constructor(
    readonly reason: 'no-route' | 'wrong-method' | 'too-large' | 'malformed' | 'busy',
    message: string,
  ) {
    super(message);
  }
}

/** What an API answers for a failed request, already in that API's own error shape. */
export interface Failure {
  readonly status: number;
  readonly body: unknown;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: OutgoingHttpHeaders = {}): void {
  sendJsonText(res, status, JSON.stringify(body), headers);
}

/** Answers with `text`, which is JSON already. */
export function sendJsonText(res: ServerResponse, status: number, text: string, headers: OutgoingHttpHeaders = {}): void {
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** The pieces of an answer after its first. */
export interface Pieces {
  /** Bytes of the largest piece. */
  readonly largest: number;
  /** The next piece; rejects when the answer cannot go on. */
  next(): Promise<{ readonly bytes: Uint8Array; readonly last: boolean }>;
  /** Tells the source that no more will be asked for. */
  cancel(): void;
}

/**
 * A reader is closed when, with an answer waiting for it, it takes less than this in a stall
 * time: a reader too slow would hold its share of memory, and the pieces' reads, for hours.
 */
export const SLOWEST_ANSWER_BYTES = 64 * 1024;

/** Resolves once `res` has room for more, or is closed. */
function roomOrClose(res: ServerResponse): Promise<void> {
  if (!res.writableNeedDrain) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}

/**
 * Answers 200 with JSON in pieces: `first`, then (unless `rest` is null, when `first` is all
 * of it) each next piece asked for once the one before has gone to the client. While it
 * goes out, the largest piece it may hold counts against the request's budget (see
 * chargeBodiesTo) in the shares of its address and of `member`; past them it is refused as
 * busy. A client that takes too little while a piece waits for it (SLOWEST_ANSWER_BYTES in
 * the stall time) is closed, and so is one whose answer cannot go on (whose error it throws).
 */
export async function sendPieces(
  req: ServedRequest,
  res: ServerResponse,
  member: string | null,
  first: Uint8Array,
  rest: Pieces | null,
): Promise<void> {
  // A client gone while its answer was read has had its close already: nothing would give its share back.
  if (res.destroyed) {
    rest?.cancel();
    return;
  }
  const charge = req.bodyCharge;
  const shares = sharesOf(charge, member);
  const held = rest ? rest.largest : first.length;
  if (charge && !charge.budget.take(shares, held)) {
    rest?.cancel();
    throw new RequestError('busy', 'The server is sending too much at once; try again shortly.');
  }
  let taken = 0;
  let finished = rest === null;
  let watch: NodeJS.Timeout | undefined;
  if (charge) {
    let seen = 0;
    watch = setInterval(() => {
      if (res.writableLength > 0 && taken - seen < SLOWEST_ANSWER_BYTES) res.destroy();
      seen = taken;
    }, charge.stallMs);
    watch.unref();
  }
  res.once('close', () => {
    clearInterval(watch);
    charge?.budget.give(shares, held);
    if (!finished) rest?.cancel();
  });
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    ...(rest ? {} : { 'Content-Length': first.length }),
  });
  const write = (bytes: Uint8Array) => res.write(bytes, () => (taken += bytes.length));
  write(first);
  while (rest && !finished) {
    await roomOrClose(res);
    if (res.closed) return;
    let piece;
    try {
      piece = await rest.next();
    } catch (error) {
      // Its head gone out, an answer that cannot go on is cut: the client sees it end short.
      res.destroy();
      throw error;
    }
    finished = piece.last;
    write(piece.bytes);
  }
  res.end();
}

export function sendFailure(res: ServerResponse, failure: Failure): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, failure.status, failure.body);
}

/** How many bytes of request bodies and of answers one server holds in memory at once: in all, and per share. */
export interface BodyLimits {
  /** Across all requests. */
  readonly bufferedBodyBytes: number;
  /** Of the requests from one client address, signed in or not. */
  readonly bodyBytesPerAddress: number;
  /** Of one signed-in member's requests, whatever their address. */
  readonly bodyBytesPerMember: number;
}

/**
 * The bytes of request bodies, and of answers on their way out, that one server holds in
 * memory at once, shared out: a body or answer that would pass the total, its address's
 * share or its member's share is refused, so that many large or stalled senders or readers
 * together cannot exhaust memory, and one client or member cannot take it all from the others.
 */
export class BodyBudget {
  private held = 0;
  private readonly byShare = new AmountsByKey();

  constructor(private readonly limits: BodyLimits) {}

  take(shares: BodyShares, bytes: number): boolean {
    if (this.held + bytes > this.limits.bufferedBodyBytes) return false;
    if (this.byShare.get(shares.address) + bytes > this.limits.bodyBytesPerAddress) return false;
    if (shares.member !== null && this.byShare.get(shares.member) + bytes > this.limits.bodyBytesPerMember) return false;
    this.add(shares, bytes);
    return true;
  }

  give(shares: BodyShares, bytes: number): void {
    this.add(shares, -bytes);
  }

  private add(shares: BodyShares, bytes: number): void {
    this.held += bytes;
    this.byShare.add(shares.address, bytes);
    if (shares.member !== null) this.byShare.add(shares.member, bytes);
  }
}

/** Whose share a body counts against: its client address and, once its token is checked, its member. */
interface BodyShares {
  readonly address: string;
  readonly member: string | null;
}

/** The budget a request's body and answer count against, in which address's share, and how long either may stall. */
export interface BodyCharge {
  readonly budget: BodyBudget;
  readonly address: string;
  readonly stallMs: number;
}

function sharesOf(charge: BodyCharge | null, member: string | null): BodyShares {
  return { address: charge?.address ?? '', member: member === null ? null : `member ${member}` };
}

/**
 * A request as this back end's servers take it (their `IncomingMessage` class): it counts
 * its body's bytes as the parser hands them on, and knows the budget its body counts
 * against. The two live on the request's class, not on each request: a function or a weak
 * map entry added to each request kept every request's whole state alive through the young
 * generation's collections, which then took milliseconds instead of tenths.
 */
export class ServedRequest extends IncomingMessage {
  /** Bytes of body arrived so far: not chunk headers or extensions, which keep no body alive. */
  bodyBytesArrived = 0;
  bodyCharge: BodyCharge | null = null;

  override push(chunk: unknown, encoding?: BufferEncoding): boolean {
    if (chunk instanceof Uint8Array) this.bodyBytesArrived += chunk.length;
    return super.push(chunk, encoding);
  }
}

/**
 * Makes `readBody` and `sendPieces` count this request's body and answer against the
 * server's budget, in the share of `client`; `stallMs` is how long a body may stop arriving,
 * and the time in which a reader must take the least an answer allows.
 */
export function chargeBodiesTo(req: ServedRequest, budget: BodyBudget, client: string, stallMs: number): void {
  req.bodyCharge = { budget, address: `address ${client}`, stallMs };
}

/**
 * Closes the connection when the request's body stops arriving for `idleMs` (checked every
 * `idleMs`, so a stall ends within twice that): a stalled sender holds nothing for long.
 * It counts the body's own bytes as the parser hands them on, not the socket's: chunk
 * headers and extensions keep no body alive. A body that waits unread in the request's
 * buffer is not stalled: the server is the slow one.
 */
export function closeWhenStalled(req: ServedRequest, idleMs: number): void {
  let seen = 0;
  const timer = setInterval(() => {
    if (req.complete || req.socket.destroyed) {
      clearInterval(timer);
    } else if (req.bodyBytesArrived === seen && req.readableLength === 0) {
      clearInterval(timer);
      req.socket.destroy();
    } else {
      seen = req.bodyBytesArrived;
    }
  }, idleMs);
  timer.unref();
  // Most bodies arrive at once: their timer goes with them rather than at its first tick.
  req.once('end', () => clearInterval(timer));
  req.once('close', () => clearInterval(timer));
}

/** A request's body, its headers (its declared length) and the budget it counts against, if any. */
export interface BodySource {
  readonly body: Readable;
  readonly headers: IncomingHttpHeaders;
  readonly bodyCharge: BodyCharge | null;
}

/**
 * Reads the whole request body, refusing more than `limit` bytes: the refusal comes as soon
 * as the limit is passed, while the rest of the body keeps flowing in and is dropped. While
 * it is read, the body counts against its server's BodyBudget, if it has one, in the
 * shares of its address and of `member` (the signed-in caller, if any).
 */
export function readBody({ body, headers, bodyCharge: charge }: BodySource, limit: number, member: string | null = null): Promise<Buffer> {
  const shares = sharesOf(charge, member);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (error: RequestError | Error | null) => {
      if (settled) return;
      settled = true;
      charge?.budget.give(shares, size);
      if (error) {
        chunks.length = 0;
        reject(error);
      } else {
        resolve(Buffer.concat(chunks));
      }
    };
    const tooLarge = () => new RequestError('too-large', `Request payload size exceeds the limit: ${limit} bytes.`);
    body.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (size + chunk.length > limit) {
        settle(tooLarge());
      } else if (charge && !charge.budget.take(shares, chunk.length)) {
        settle(new RequestError('busy', 'The server is receiving too much at once; try again shortly.'));
      } else {
        size += chunk.length;
        chunks.push(chunk);
      }
    });
    body.once('end', () => settle(null));
    body.once('error', settle);
    body.once('close', () => {
      if (!settled) settle(new RequestError('malformed', 'The request ended before its body.'));
    });
    if (Number(headers['content-length'] ?? 0) > limit) settle(tooLarge());
  });
}

/** Reads a JSON object body (whatever the declared content type: Firestore sends text/plain). */
export async function readJsonObject(
  source: BodySource,
  limit = SIGNED_OUT_BODY_LIMIT,
  member: string | null = null,
): Promise<Record<string, unknown>> {
  return parseJsonObject((await readBody(source, limit, member)).toString('utf8'));
}

/** A request body's text as a JSON object; an empty body is an empty object. */
export function parseJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    // The parser's own message quotes the input, which may hold a password: never pass it on.
    throw new RequestError('malformed', 'Invalid JSON payload received.');
  }
  if (!isPlainObject(value)) throw new RequestError('malformed', 'Invalid JSON payload received. Expected an object.');
  return value;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The ID token of an `Authorization: Bearer …` or `Authorization: Firebase …` header. */
export function bearerToken({ headers }: { readonly headers: IncomingHttpHeaders }): string | null {
  const header = headers.authorization;
  if (!header) return null;
  return /^(?:Bearer|Firebase)\s+(\S+)\s*$/i.exec(header)?.[1] ?? '';
}

/** Decodes one percent-encoded path segment; null when it is not valid percent-encoding. */
export function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}
