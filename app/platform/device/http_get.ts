// Device and network: catalogue HTTP (here), the Android shell, preferences, image picking, the service worker.
import { Capacitor } from '@capacitor/core';
import { type HttpResponse, nativeGet } from './native_http_get';

export class HttpTimeoutError extends Error {
  constructor(url: string, timeoutMs: number) {
    super(`Request timed out after ${timeoutMs} ms: ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

async function fetchGet(url: string, signal: AbortSignal, cache: RequestCache): Promise<HttpResponse> {
  const response = await fetch(url, { signal, cache });
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}

/**
 * GET with a time-out covering the whole exchange, headers and body alike. Inside the
 * Android package it goes over the platform's own HTTP, which needs no CORS from the
 * server; the web view's fetch stays untouched for the Firebase SDK. `cache` is the
 * browser's cache mode (the platform's HTTP has none).
 */
export async function httpGet(url: string, timeoutMs: number, cache: RequestCache = 'default'): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new HttpTimeoutError(url, timeoutMs)), timeoutMs);
  try {
    return await (Capacitor.isNativePlatform() ? nativeGet(url, timeoutMs, controller.signal) : fetchGet(url, controller.signal, cache));
  } catch (error) {
    throw controller.signal.aborted ? controller.signal.reason : error;
  } finally {
    clearTimeout(timer);
  }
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
