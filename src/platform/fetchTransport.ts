import type { Transport } from './types';

// HTTP to the boards through fetch, in a browser or in Node.

export const fetchTransport: Transport = {
  async get(url, timeoutMs) {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), timeoutMs);
    try {
      // No options that add headers: a plain GET needs no CORS preflight.
      const res = await fetch(url, { method: 'GET', signal: ctrl.signal });
      const body = await res.text();
      return { status: res.status, body };
    } finally {
      clearTimeout(timer);
    }
  },
};
