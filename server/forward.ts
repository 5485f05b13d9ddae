import { timingSafeEqual } from 'node:crypto';
import { Agent, request, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';

/** Where an HTTP thread hands on what it does not serve: the main thread's own server, and the word that proves the sender. */
export interface Upstream {
  readonly port: number;
  readonly secret: string;
}

/** The client a handed-on request comes from, as the HTTP thread saw it. */
const CLIENT_HEADER = 'x-kavro-client';
const SECRET_HEADER = 'x-kavro-forwarded-by';
/** Headers of one connection, not of the request: each side has its own. */
const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade'];

function endToEnd(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const kept: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined && !HOP_BY_HOP.includes(name)) kept[name] = value;
  return kept;
}

/** Hands requests on to `upstream` as they arrive, body and answer streamed, with the client they come from. */
export class Forwarder {
  private readonly agent = new Agent({ keepAlive: true });

  constructor(private readonly upstream: Upstream) {}

  forward(req: IncomingMessage, res: ServerResponse, client: string): void {
    const outgoing = request({
      host: '127.0.0.1',
      port: this.upstream.port,
      method: req.method,
      path: req.url,
      agent: this.agent,
      headers: { ...endToEnd(req.headers), [CLIENT_HEADER]: client, [SECRET_HEADER]: this.upstream.secret },
    });
    outgoing.once('response', (answer) => {
      res.writeHead(answer.statusCode ?? 502, endToEnd(answer.headers));
      answer.pipe(res);
    });
    // Either side gone: so is the other, as it would be without a hop in between.
    outgoing.once('error', () => res.destroy());
    res.once('close', () => {
      if (!res.writableFinished) outgoing.destroy();
    });
    req.pipe(outgoing);
  }

  close(): void {
    this.agent.destroy();
  }
}

/** The client of a request handed on by an HTTP thread; null when it does not carry the thread's word. */
export function forwardedClient(req: IncomingMessage, secret: string): string | null {
  const client = req.headers[CLIENT_HEADER];
  const word = req.headers[SECRET_HEADER];
  if (typeof client !== 'string' || typeof word !== 'string') return null;
  const given = Buffer.from(word);
  const expected = Buffer.from(secret);
  return given.length === expected.length && timingSafeEqual(given, expected) ? client : null;
}
