import { isIPv4 } from 'node:net';

// The simulator only ever listens on loopback.

export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return isIPv4(host) && host.split('.')[0] === '127';
}

/** The address to listen on: "localhost" is pinned to IPv4 so the printed address is exact. */
export function bindHost(host: string): string {
  if (!isLoopbackHost(host)) throw new Error(`refusing to listen on ${host}: loopback addresses only`);
  return host === 'localhost' ? '127.0.0.1' : host;
}

/** The address text the app stores: host, and the port unless it is HTTP's own 80. */
export function addressText(host: string, port: number): string {
  const shown = host.includes(':') ? `[${host}]` : host;
  return port === 80 ? shown : `${shown}:${port}`;
}
