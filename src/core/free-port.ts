// Reserving a TCP port on the loopback interface for a local listener that
// another program (or a later step) opens.

import { createServer } from 'node:net';

/**
 * Answers a TCP port number that is free on 127.0.0.1: the system hands out
 * an unused port to a short-lived listener, which is closed again before the
 * number is returned.
 */
export function reserveLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close((error) => {
        if (error) reject(error);
        else if (port > 0) resolve(port);
        else reject(new Error('no loopback port was assigned'));
      });
    });
  });
}
