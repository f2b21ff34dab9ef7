import { CapacitorHttp } from '@capacitor/core';
import type { HttpReply, Transport } from '../types';

// Board requests through the native HTTP stack: no CORS there, and plain HTTP to the local network
// is allowed by the Android and iOS projects.

/**
 * The native layer hands a JSON body over already parsed when the board declares a JSON content
 * type (and the text, or a parse error's text, when it does not parse); the protocol layer wants
 * the body as text.
 */
function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined) return '';
  return JSON.stringify(data);
}

export const capacitorHttpTransport: Transport = {
  get(url, timeoutMs) {
    return new Promise<HttpReply>((resolve, reject) => {
      // The native time-outs cover connecting and each read separately; the whole exchange must
      // end within timeoutMs, so a timer of our own decides. The native request cannot be
      // cancelled: its late answer is dropped.
      const timer = setTimeout(() => reject(new Error(`no reply within ${timeoutMs} ms`)), timeoutMs);
      CapacitorHttp.get({ url, connectTimeout: timeoutMs, readTimeout: timeoutMs, responseType: 'text' }).then(
        (res) => {
          clearTimeout(timer);
          resolve({ status: res.status, body: bodyText(res.data) });
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  },
};
