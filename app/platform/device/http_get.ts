// Device and network: catalogue HTTP (here), the Android shell, preferences, image picking, the service worker.
import { Capacitor } from '@capacitor/core';
import { type HttpResponse, nativeGet } from './native_http_get';
import { fetchGet } from './web_get';

export class HttpTimeoutError extends Error {
  constructor(url: string, timeoutMs: number) {
    super(`Request timed out after ${timeoutMs} ms: ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

/** Whether GETs go over the platform's own HTTP, which only the page's own thread reaches. */
export const getsNatively = (): boolean => Capacitor.isNativePlatform();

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
    return await (getsNatively() ? nativeGet(url, timeoutMs, controller.signal) : fetchGet(url, controller.signal, cache));
  } catch (error) {
    throw controller.signal.aborted ? controller.signal.reason : error;
  } finally {
    clearTimeout(timer);
  }
}
