// A TLS server on loopback with a self-signed certificate (test only: nothing trusts it), to show that
// https goes through the tunnel with the certificate checked.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

const CERTIFICATE = `-----BEGIN CERTIFICATE-----
MIIBmzCCAUGgAwIBAgIUBKLTEQkEoL8OiTZ+IWr6FW1HY0EwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJbG9jYWxob3N0MCAXDTI2MTIyODE2MDk1OVoYDzIxMjYxMjA0
MTYwOTU5WjAUMRIwEAYDVQQDDAlsb2NhbGhvc3QwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAATjn7ymkBnpJabnH65Hp1kdpFrGgjDKZ9iCYwc8ES2vj0RE5xscq5lE
DMX/0tTsjpcSiEfn2DD0+amFo8uk6qNao28wbTAdBgNVHQ4EFgQUKDtQe/wPBfZv
0X00MnyeCNkE39cwHwYDVR0jBBgwFoAUKDtQe/wPBfZv0X00MnyeCNkE39cwDwYD
VR0TAQH/BAUwAwEB/zAaBgNVHREEEzARgglsb2NhbGhvc3SHBH8AAAEwCgYIKoZI
zj0EAwIDSAAwRQIgW3kgzbbUkeiHVpkOUzn9HPXJCmckHBkWtYCK1OwkBFoCIQDR
dmnAeBIrZHE8No9azpqobm8Ym8jJDnDwhIwgEmkWYw==
-----END CERTIFICATE-----`;

const PRIVATE_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQga19qQzjGR/2kK8EO
PV198TA/IhopT9cw6Xc3TSQM85ihRANCAATjn7ymkBnpJabnH65Hp1kdpFrGgjDK
Z9iCYwc8ES2vj0RE5xscq5lEDMX/0tTsjpcSiEfn2DD0+amFo8uk6qNa
-----END PRIVATE KEY-----`;

export async function startUntrustedHttps(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer({ cert: CERTIFICATE, key: PRIVATE_KEY }, (_req, res) =>
    res.writeHead(204).end(),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://localhost:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
