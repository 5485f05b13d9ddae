// The web's own GET, with nothing of the Android package: a worker can use it too.
import type { HttpResponse } from './native_http_get';

/** `cache`: the browser's cache mode for the request. */
export async function fetchGet(url: string, signal?: AbortSignal, cache: RequestCache = 'default'): Promise<HttpResponse> {
  const response = await fetch(url, { signal, cache });
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}

/**
 * The body as text, by the character set its content type names; JSON without one is
 * UTF-8 by its own standard.
 */
export function decodeBody({ body, contentType }: Pick<HttpResponse, 'body' | 'contentType'>): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    // An unknown label is no reason to lose the answer: read it as the standard says.
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(body);
}
