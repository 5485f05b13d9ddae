import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { handleCors } from './serving/cors';
import {
  BodyBudget,
  RequestError,
  chargeBodiesTo,
  closeWhenStalled,
  sendPieces,
  sendFailure,
  sendJson,
  sendJsonText,
  type Failure,
  type ServedRequest,
} from './serving/http';
import type { Answer, Api } from './serving/operations';

export interface RequestHandlerOptions {
  readonly apis: readonly Api[];
  readonly corsOrigins: readonly string[] | '*';
  readonly bodyBudget: BodyBudget;
  /** A request whose body stops arriving this long is closed. */
  readonly idleTimeoutMs: number;
  readonly log: (line: string) => void;
}

/** A request and the client it comes from (see clientOf): whose shares it uses. */
export type RequestHandler = (req: ServedRequest, res: ServerResponse, client: string) => void;

/** For a path that none of the APIs owns. */
const NO_API: Failure = { status: 404, body: { error: { code: 404, message: 'Not Found.', status: 'NOT_FOUND' } } };

/** Serves a request with the API that owns its path, answering every failure in that API's shape. */
export function createRequestHandler({ apis, corsOrigins, bodyBudget, idleTimeoutMs, log }: RequestHandlerOptions): RequestHandler {
  const serve = async (req: ServedRequest, res: ServerResponse, client: string): Promise<void> => {
    const started = performance.now();
    // The request target is a path; a leading '//' must not be read as another host.
    const url = new URL(`http://backend.invalid${req.url?.startsWith('/') ? req.url : '/'}`);
    const api = apis.find((candidate) => candidate.owns(url.pathname));
    let fault = '';
    // One line per request, without query (keys, tokens) or bodies (passwords).
    res.once('close', () => {
      const ms = (performance.now() - started).toFixed(1);
      log(`${req.method} ${url.pathname} ${res.headersSent ? res.statusCode : 'aborted'} ${ms}ms${fault}`);
    });
    if (handleCors(req, res, corsOrigins)) return;
    chargeBodiesTo(req, bodyBudget, client, idleTimeoutMs);
    closeWhenStalled(req, idleTimeoutMs);
    try {
      if (!api) throw new RequestError('no-route', 'Not Found.');
      const answer = await api.answer({
        method: req.method ?? '',
        url,
        headers: req.headers,
        client,
        body: req,
        bodyCharge: req.bodyCharge,
      });
      await writeAnswer(req, res, answer);
    } catch (error) {
      // The client went away, or an answer under way was cut: nobody to answer.
      if (res.destroyed || req.socket.destroyed) {
        if (res.headersSent) fault = ` cut: ${error instanceof Error ? error.message : String(error)}`;
        return;
      }
      const failure = api ? api.failure(error) : NO_API;
      if (failure.status >= 500) fault = ` fault: ${error instanceof Error ? error.message : String(error)}`;
      sendFailure(res, failure);
      // Drop what is left of a refused body, so that the client reads the answer.
      if (!req.readableEnded) req.resume();
    }
  };
  return (req, res, client) => {
    serve(req, res, client).catch(() => res.destroy());
  };
}

/** Writes an operation's answer: JSON, headers alone, or a stream piped as the client takes it. */
async function writeAnswer(req: ServedRequest, res: ServerResponse, { status, headers, body }: Answer): Promise<void> {
  switch (body.kind) {
    case 'json':
      sendJson(res, status, body.value, headers);
      return;
    case 'jsonText':
      sendJsonText(res, status, body.text, headers);
      return;
    case 'pieces':
      await sendPieces(req, res, body.member, body.first, body.rest);
      return;
    case 'empty':
      res.writeHead(status, headers);
      res.end();
      return;
    case 'stream':
      res.writeHead(status, headers);
      await pipeline(body.stream, res);
  }
}
