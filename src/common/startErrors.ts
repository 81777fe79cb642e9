/**
 * The reason a process could not start, in words a technician can read out
 * on the phone: which port is taken and by whom, which folder is read-only,
 * rather than a bare error code.
 */
import type { IncomingMessage } from 'node:http';

interface SystemError {
  code?: unknown;
  path?: unknown;
  port?: unknown;
  address?: unknown;
  message?: unknown;
}

const PROBE_MS = 1500;

/**
 * Whether the server on `address:port` is a relay's local API: its answer
 * to a preflight carries the relay's own exposed header.
 */
async function isRelayApi(address: string, port: number): Promise<boolean> {
  // Loaded only here: most processes never need an HTTP client at start.
  const http = await import('node:http');
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: address,
        port,
        method: 'OPTIONS',
        path: '/device',
        headers: { Host: `${address}:${port}` },
        timeout: PROBE_MS,
      },
      (response: IncomingMessage) => {
        response.resume();
        const exposed = String(response.headers['access-control-expose-headers'] ?? '');
        resolve(/\bX-File-Name\b/i.test(exposed));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
    request.end();
  });
}

export async function explainStartError(error: unknown): Promise<string> {
  const failure = (typeof error === 'object' && error !== null ? error : {}) as SystemError;
  const message = typeof failure.message === 'string' ? failure.message : String(error);
  const code = typeof failure.code === 'string' ? failure.code : undefined;
  // A socket that cannot be made names its file as the address.
  const where =
    typeof failure.path === 'string'
      ? failure.path
      : typeof failure.address === 'string'
        ? failure.address
        : undefined;
  switch (code) {
    case 'EADDRINUSE': {
      const port = typeof failure.port === 'number' ? failure.port : undefined;
      const address = typeof failure.address === 'string' ? failure.address : '127.0.0.1';
      if (port === undefined) return `a port it needs is taken by another program (${message})`;
      const relay = await isRelayApi(address, port).catch(() => false);
      return relay
        ? `port ${port} on ${address} is taken by another copy of the relay; only one copy can run on this computer`
        : `port ${port} on ${address} is taken by another program`;
    }
    case 'EROFS':
      return `${where ?? 'the data directory'} is on a read-only disk (${message})`;
    case 'EACCES':
    case 'EPERM':
      return `${where ?? 'the data directory'} cannot be written by this user: permission denied (${message})`;
    default:
      if (code?.startsWith('SQLITE_READONLY')) return `relay.db is read-only: ${message}`;
      return message;
  }
}
