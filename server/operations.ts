import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import type { BodyCharge, Failure } from './http';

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
