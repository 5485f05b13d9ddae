import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { listen, type RunningServer } from '../../server/serving/listen';

/** What the catalogue answers to one path while a test has it scripted. */
export interface ScriptedAnswer {
  readonly status?: number;
  readonly contentType?: string;
  /** The body as text (sent as UTF-8) ... */
  readonly body?: string;
  /** ... or as exact bytes, for bodies in other character sets. */
  readonly bodyBase64?: string;
  /** Holds the request open this long before answering (a stalled server). */
  readonly stallMs?: number;
}

interface Script {
  /** The app's origin whose requests it answers. */
  readonly origin: string;
  readonly path: string;
  readonly answer: ScriptedAnswer;
}

const CONTROL_PATH = '/__script';

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

function sendAnswer(res: ServerResponse, answer: ScriptedAnswer): void {
  const body = answer.bodyBase64 !== undefined ? Buffer.from(answer.bodyBase64, 'base64') : Buffer.from(answer.body ?? '', 'utf8');
  res.writeHead(answer.status ?? 200, {
    'content-type': answer.contentType ?? 'application/json',
    'access-control-allow-origin': '*',
    'cache-control': 'no-store',
  });
  res.end(body);
}

async function forward(req: IncomingMessage, res: ServerResponse, upstream: string): Promise<void> {
  const answer = await fetch(upstream + (req.url ?? '/'), { method: req.method, headers: { accept: req.headers.accept ?? '*/*' } });
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    if (name !== 'content-encoding' && name !== 'content-length' && name !== 'transfer-encoding') headers[name] = value;
  });
  res.writeHead(answer.status, headers);
  res.end(Buffer.from(await answer.arrayBuffer()));
}

/** The origin of the page a request came from: a fetch names it, an image's request only in its referrer. */
function requestOrigin(req: IncomingMessage): string | null {
  const { origin, referer } = req.headers;
  if (origin) return origin;
  if (!referer) return null;
  try {
    return new URL(referer).origin;
  } catch {
    return null;
  }
}

/**
 * A catalogue for browser tests: it passes every request on to the sample catalogue,
 * except the paths a test has scripted through `POST /__script` (`DELETE ?origin=` clears
 * them), which get exactly the answer the test chose, however broken. A script holds only
 * for the pages of the app origin it names, so that the app served at another address
 * meanwhile sees the sample catalogue as it is.
 */
export async function startScriptedCatalogue(host: string, upstream: string): Promise<RunningServer> {
  /** By origin, then by path. */
  const scripts = new Map<string, Map<string, ScriptedAnswer>>();
  const stalled = new Set<NodeJS.Timeout>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://catalogue');
    const path = url.pathname;
    const handle = async () => {
      if (path === CONTROL_PATH) {
        if (req.method === 'DELETE') scripts.delete(url.searchParams.get('origin') ?? '');
        else {
          const { origin, path: scripted, answer } = (await readJson(req)) as Script;
          scripts.set(origin, (scripts.get(origin) ?? new Map<string, ScriptedAnswer>()).set(scripted, answer));
        }
        res.writeHead(204).end();
        return;
      }
      const forOrigin = scripts.get(requestOrigin(req) ?? '');
      // A script for the path with its query (one page) wins over one for the bare path.
      const answer = forOrigin?.get(path + url.search) ?? forOrigin?.get(path);
      if (!answer) return forward(req, res, upstream);
      if (!answer.stallMs) {
        sendAnswer(res, answer);
        return;
      }
      const timer = setTimeout(() => {
        stalled.delete(timer);
        sendAnswer(res, answer);
      }, answer.stallMs);
      stalled.add(timer);
      req.once('close', () => {
        clearTimeout(timer);
        stalled.delete(timer);
      });
    };
    handle().catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end(String(error));
    });
  });
  return listen(server, host, 0, () => {
    for (const timer of stalled) clearTimeout(timer);
  });
}

/** The scripts of the catalogue at `catalogueUrl` for the pages of the app at `appUrl`. */
export function catalogueScripts(catalogueUrl: string, appUrl: string) {
  const origin = new URL(appUrl).origin;
  return {
    /**
     * Scripts one catalogue path for the current test, either bare (any query) or with its
     * exact query (`/api/buku?page=2&per_page=5`); `clear` undoes all.
     */
    async script(path: string, answer: ScriptedAnswer): Promise<void> {
      const response = await fetch(catalogueUrl + CONTROL_PATH, { method: 'POST', body: JSON.stringify({ origin, path, answer }) });
      if (response.status !== 204) throw new Error(`Scripting the catalogue failed: ${response.status}`);
    },
    async clear(): Promise<void> {
      const response = await fetch(`${catalogueUrl}${CONTROL_PATH}?origin=${encodeURIComponent(origin)}`, { method: 'DELETE' });
      if (response.status !== 204) throw new Error(`Clearing the catalogue's scripts failed: ${response.status}`);
    },
  };
}
