// Bytes through the core's mixed port, for tests that watch the traffic figures.
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { TEST_PROFILE } from './service-process.ts';

/** Downloads `size` bytes from a loopback server through the proxy on `mixedPort`; answers the bytes received. */
export async function downloadThroughProxy(mixedPort: number, size: number): Promise<number> {
  const body = Buffer.alloc(size, 'x');
  const target = createServer((_req, res) => res.end(body));
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(target.address() as AddressInfo).port}/file`;
  try {
    return await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: mixedPort, path: url, agent: false }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', () => resolve(bytes));
      });
      req.on('error', reject);
      req.end();
    });
  } finally {
    target.close();
  }
}

/** The test profile with its traffic going direct (so downloads work) while PROXY selects node-a. */
export const DIRECT_PROFILE = TEST_PROFILE.replace('MATCH,PROXY', 'MATCH,DIRECT');
