import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { handleCors } from './cors';
import {
  BodyBudget,
  RequestError,
  chargeBodiesTo,
  closeWhenStalled,
  findOperation,
  sendFailure,
  sendJson,
  sendJsonText,
  type Api,
  type Failure,
  type RequestContext,
  type ServedRequest,
} from './http';
import type { Answer, ApiRequest, ApiTable } from './operations';

export interface RequestHandlerOptions {
  readonly apis: readonly Api[];
  readonly corsOrigins: readonly string[] | '*';
  readonly bodyBudget: BodyBudget;
  /** A request whose body stops arriving this long is closed. */
  readonly idleTimeoutMs: number;
  readonly log: (line: string) => void;
  /** Takes the requests whose path none of the APIs owns, as they come; without it they get a 404. */
  readonly otherwise?: RequestHandler;
}

/** A request and the client it comes from (see clientOf): whose shares it uses. */
export type RequestHandler = (req: ServedRequest, res: ServerResponse, client: string) => void;

/** For a path that none of the APIs owns. */
const NO_API: Failure = { status: 404, body: { error: { code: 404, message: 'Not Found.', status: 'NOT_FOUND' } } };

/** Serves a request with the API that owns its path, answering every failure in that API's shape. */
export function createRequestHandler({
  apis,
  corsOrigins,
  bodyBudget,
  idleTimeoutMs,
  log,
  otherwise,
}: RequestHandlerOptions): RequestHandler {
  const serve = async (req: ServedRequest, res: ServerResponse, client: string): Promise<void> => {
    const started = performance.now();
    // The request target is a path; a leading '//' must not be read as another host.
    const url = new URL(`http://backend.invalid${req.url?.startsWith('/') ? req.url : '/'}`);
    const api = apis.find((candidate) => candidate.owns(url.pathname));
    if (!api && otherwise) {
      otherwise(req, res, client);
      return;
    }
    let fault = '';
    // One line per request, without query (keys, tokens) or bodies (passwords).
    res.once('close', () => {
      const ms = (performance.now() - started).toFixed(1);
      log(`${req.method} ${url.pathname} ${res.headersSent ? res.statusCode : 'aborted'} ${ms}ms${fault}`);
    });
    if (handleCors(req, res, corsOrigins)) return;
    chargeBodiesTo(req, bodyBudget, client);
    closeWhenStalled(req, idleTimeoutMs);
    try {
      if (!api) throw new RequestError('no-route', 'Not Found.');
      const { operation, match } = findOperation(api.operations, req.method ?? '', url.pathname);
      await operation.handle({ req, res, url, client }, match);
    } catch (error) {
      if (res.destroyed || req.socket.destroyed) return; // the client went away: nobody to answer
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

/** An API's table on its state: each operation's answer written to the response. */
export function serveApi<State>(table: ApiTable<State>, state: State): Api {
  return {
    owns: (pathname) => table.owns(pathname),
    operations: table.operations.map(({ method, path, answer }) => ({
      method,
      path,
      handle: async (ctx, match) => writeAnswer(ctx.res, await answer(state, apiRequest(ctx, match))),
    })),
    failure: (error) => table.failure(error),
  };
}

function apiRequest({ req, url, client }: RequestContext, match: RegExpExecArray): ApiRequest {
  return { method: req.method ?? '', url, headers: req.headers, client, match, body: req, bodyCharge: req.bodyCharge };
}

async function writeAnswer(res: ServerResponse, { status, headers, body }: Answer): Promise<void> {
  switch (body.kind) {
    case 'json':
      sendJson(res, status, body.value, headers);
      return;
    case 'jsonText':
      sendJsonText(res, status, body.text, headers);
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
