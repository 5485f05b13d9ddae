import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { RequestError, type BodyCharge, type Failure, type Pieces } from './http';

/** One request as an operation sees it: no response to write, a body to read or stream. */
export interface ApiRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: IncomingHttpHeaders;
  /** The client the request comes from (see clientOf): whose shares it uses. */
  readonly client: string;
  /** The operation's path pattern, matched against the URL's path. */
  readonly match: RegExpExecArray;
  /** The body as it arrives: read whole with readBody, or streamed. */
  readonly body: Readable;
  /** The budget that readBody counts the body against; null where none is kept (unit tests). */
  readonly bodyCharge: BodyCharge | null;
}

/** What an answer carries after its status and headers. */
export type AnswerBody =
  | { readonly kind: 'json'; readonly value: unknown }
  /** Text that is JSON already. */
  | { readonly kind: 'jsonText'; readonly text: string }
  /**
   * JSON in pieces, the first at hand and the rest (if any) asked for as the client takes
   * them; what they hold counts against the shares of the request's address and of `member`
   * (see sendPieces).
   */
  | { readonly kind: 'pieces'; readonly first: Uint8Array; readonly rest: Pieces | null; readonly member: string | null }
  | { readonly kind: 'empty' }
  /** Bytes streamed as they are read, never held whole. */
  | { readonly kind: 'stream'; readonly stream: Readable };

/** An operation's answer to a request, written to HTTP by the request handler. */
export interface Answer {
  readonly status: number;
  readonly headers: OutgoingHttpHeaders;
  readonly body: AnswerBody;
}

export function jsonAnswer(value: unknown, headers: OutgoingHttpHeaders = {}): Answer {
  return { status: 200, headers, body: { kind: 'json', value } };
}

export function jsonTextAnswer(status: number, text: string): Answer {
  return { status, headers: {}, body: { kind: 'jsonText', text } };
}

/** A 200 answer of JSON in pieces, counted against the shares of its request's address and of `member`. */
export function piecesAnswer(first: Uint8Array, rest: Pieces | null, member: string | null): Answer {
  return { status: 200, headers: {}, body: { kind: 'pieces', first, rest, member } };
}

/** An answer of headers alone: they say all there is, `Content-Length` included where wanted. */
export function emptyAnswer(status: number, headers: OutgoingHttpHeaders = {}): Answer {
  return { status, headers, body: { kind: 'empty' } };
}

export function streamAnswer(status: number, headers: OutgoingHttpHeaders, stream: Readable): Answer {
  return { status, headers, body: { kind: 'stream', stream } };
}

/** One operation of an API: a method and a path pattern, and the answer given the API's state. */
export interface Operation<State> {
  readonly method: string;
  readonly path: RegExp;
  /** The answer to the request; throws the API's error (or a RequestError) instead. */
  readonly answer: (state: State, request: ApiRequest) => Promise<Answer>;
}

/** An API as its module declares it: the paths it owns, its table of operations, its error shape. */
export interface ApiTable<State> {
  owns(pathname: string): boolean;
  readonly operations: readonly Operation<State>[];
  /** Any error of a request (a RequestError, the API's own, or a fault) in the API's shape. */
  failure(error: unknown): Failure;
}

/** An API's table on its state: what the request handler serves. */
export interface Api {
  owns(pathname: string): boolean;
  /** The answer of the operation for the request's method and path; a RequestError when there is none. */
  answer(request: Omit<ApiRequest, 'match'>): Promise<Answer>;
  failure(error: unknown): Failure;
}

export function serveApi<State>(table: ApiTable<State>, state: State): Api {
  return {
    owns: (pathname) => table.owns(pathname),
    answer: (request) => {
      const { operation, match } = findOperation(table.operations, request.method, request.url.pathname);
      return operation.answer(state, { ...request, match });
    },
    failure: (error) => table.failure(error),
  };
}

/** Finds the operation for a request; throws a RequestError for no such path or method. */
export function findOperation<State>(
  operations: readonly Operation<State>[],
  method: string,
  pathname: string,
): { operation: Operation<State>; match: RegExpExecArray } {
  let pathKnown = false;
  for (const operation of operations) {
    const match = operation.path.exec(pathname);
    if (!match) continue;
    if (operation.method === method) return { operation, match };
    pathKnown = true;
  }
  throw pathKnown
    ? new RequestError('wrong-method', `Method ${method} is not allowed here.`)
    : new RequestError('no-route', 'No such operation.');
}

/** A group of an operation's path pattern: one that every match fills. */
export function pathGroup(match: RegExpExecArray, group: number): string {
  const value = match[group];
  if (value === undefined) throw new Error(`the match of ${match.input} has no group ${group}`);
  return value;
}
