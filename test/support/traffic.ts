// Bytes through the core's mixed port, for tests that watch the traffic figures.
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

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

/** A profile whose traffic goes direct (so downloads work) while its PROXY group selects node-a. */
export const DIRECT_PROFILE = `mode: rule
proxies:
  - {name: node-a, type: http, server: 127.0.0.1, port: 9}
  - {name: node-b, type: http, server: 127.0.0.1, port: 9}
proxy-groups:
  - {name: PROXY, type: select, proxies: [node-a, node-b]}
rules:
  - MATCH,DIRECT
`;
