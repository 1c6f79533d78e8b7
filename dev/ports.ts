import { createServer, type Server } from 'node:net';
import { LocalBackendError } from './localBackendError.ts';

/** Resolves when nothing listens on `port` of 127.0.0.1; otherwise names `what` wanted it. */
export function assertPortFree(port: number, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe: Server = createServer();
    probe.once('error', () =>
      reject(new LocalBackendError(`Port ${port} for ${what} is in use. Stop whatever holds it, or choose another port.`)),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

/** A port nobody is listening on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}
