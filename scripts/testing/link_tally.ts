// What crossed a phone's link, file by file: an HTTP proxy behind the throttled one that notes
// each answer's address, kind and body bytes as they were sent (compressed, as on the wire).
import { type IncomingMessage, type ServerResponse, Agent, createServer, request as forward } from 'node:http';
import { listen } from '../../server/serving/listen';

export const kinds = ['scripts', 'styles', 'fonts', 'pictures', 'answers', 'pages'] as const;
export type Kind = (typeof kinds)[number];

/** One answer that came with a body. */
export interface Crossed {
  readonly url: string;
  readonly kind: Kind;
  readonly bytes: number;
}

/** The kind of an answer by its media type: the app's own documents (HTML, manifest) are pages. */
export function kindOf(contentType: string): Kind {
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  if (type.includes('javascript')) return 'scripts';
  if (type === 'text/css') return 'styles';
  if (type.startsWith('font/') || type.includes('font-')) return 'fonts';
  if (type.startsWith('image/')) return 'pictures';
  if (type === 'text/html' || type === 'application/manifest+json') return 'pages';
  return 'answers';
}

/** The answers noted since the last `clear`, across every origin it is handed to. */
export class LinkTally {
  private crossed: Crossed[] = [];

  note(answer: Crossed): void {
    this.crossed.push(answer);
  }

  clear(): void {
    this.crossed = [];
  }

  /** What has crossed, in the order the answers ended. */
  get answers(): readonly Crossed[] {
    return this.crossed;
  }
}

/** Body bytes by kind, in `answers`. */
export function bytesByKind(answers: readonly Crossed[]): Record<Kind, number> {
  const totals = Object.fromEntries(kinds.map((kind) => [kind, 0])) as Record<Kind, number>;
  for (const { kind, bytes } of answers) totals[kind] += bytes;
  return totals;
}

/** The addresses under `origin` whose body came more than once in `answers`. */
export function fetchedTwice(answers: readonly Crossed[], origin: string): string[] {
  const seen = new Map<string, number>();
  for (const { url } of answers) if (url.startsWith(`${origin}/`)) seen.set(url, (seen.get(url) ?? 0) + 1);
  return [...seen].filter(([, times]) => times > 1).map(([url]) => url);
}

export interface TallyingProxy {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * An HTTP proxy on loopback to `target` that notes on `tally` each answer with a body, by the
 * address the phone asked for under `publicOrigin` (the throttled proxy's, which the phone sees).
 */
export async function startTallyingProxy(target: string, tally: LinkTally, publicOrigin: () => string): Promise<TallyingProxy> {
  const agent = new Agent({ keepAlive: true });
  const { hostname, port } = new URL(target);
  const server = createServer((incoming: IncomingMessage, outgoing: ServerResponse) => {
    const send = (body: Buffer, mayRetry: boolean) => {
      const upstream = forward(
        { host: hostname, port, agent, method: incoming.method, path: incoming.url, headers: incoming.headers },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
          let bytes = 0;
          answer.on('data', (data: Buffer) => (bytes += data.length));
          answer.on('end', () => {
            if (bytes > 0)
              tally.note({ url: publicOrigin() + (incoming.url ?? '/'), kind: kindOf(answer.headers['content-type'] ?? ''), bytes });
          });
          answer.pipe(outgoing);
        },
      );
      upstream.on('error', (error: NodeJS.ErrnoException) => {
        // A kept connection that the origin closed as idle just as the request set out on it:
        // the request never reached it, and goes again on a new one, as a browser's would.
        if (mayRetry && upstream.reusedSocket && error.code === 'ECONNRESET') send(body, false);
        else outgoing.destroy();
      });
      upstream.end(body);
    };
    // The body whole, so that it can go again: what crosses here has crossed the phone's link already.
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => send(Buffer.concat(chunks), true));
  });
  const running = await listen(server, '127.0.0.1', 0);
  return {
    url: running.url,
    close: async () => {
      agent.destroy();
      await running.close();
    },
  };
}
