import { CapacitorHttp, type HttpResponse as NativeResponse } from '@capacitor/core';

/** A catalogue answer before decoding, from either way of asking: its status, its content type and its bytes. */
export interface HttpResponse {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

function headerValue(headers: NativeResponse['headers'], name: string): string | null {
  const header = Object.entries(headers).find(([candidate]) => candidate.toLowerCase() === name);
  return header === undefined ? null : header[1];
}

function base64Bytes(encoded: string): Uint8Array {
  const binary = atob(encoded);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** The content type with its charset replaced, for a body that has been re-encoded. */
function withCharset(contentType: string | null, charset: string): string | null {
  if (contentType === null) return null;
  const [mediaType, ...parameters] = contentType.split(';');
  const kept = parameters.filter((parameter) => !/^\s*charset\s*=/i.test(parameter));
  return [mediaType, ...kept, ` charset=${charset}`].join(';');
}

/**
 * The plugin's answer as bytes. Asked for an array buffer, it sends base64, except for
 * error answers and JSON content types, which the platform has already read as UTF-8
 * text (and parsed, for JSON): those come back re-encoded as UTF-8 and say so.
 */
function responseOf(answer: NativeResponse): HttpResponse {
  const contentType = headerValue(answer.headers, 'content-type');
  const readByPlatform = answer.status >= 400 || (contentType ?? '').includes('application/json');
  if (!readByPlatform) return { status: answer.status, contentType, body: base64Bytes(String(answer.data)) };
  const text = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data);
  return { status: answer.status, contentType: withCharset(contentType, 'utf-8'), body: new TextEncoder().encode(text) };
}

/**
 * GET through Capacitor's native HTTP. The native call cannot be cancelled: the signal
 * ends the wait for it, and the platform's own time-outs end the call itself.
 */
export function nativeGet(url: string, timeoutMs: number, signal: AbortSignal): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    // Like fetch, the wait ends with the signal's reason: an Error from httpGet, though the DOM types it `any`.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    CapacitorHttp.request({
      url,
      method: 'GET',
      responseType: 'arraybuffer',
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    }).then((answer) => resolve(responseOf(answer)), reject);
  });
}
