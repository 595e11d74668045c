import { test } from 'node:test';
import assert from 'node:assert/strict';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { createDevCa } from './devCa';

function handshake(port: number, servername: string, ca: string[]): Promise<string> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host: '127.0.0.1', port, servername, ca }, () => {
      socket.end();
      resolve('trusted');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

test('a certificate of the development CA is trusted with the CA added, and only then and only for its names', async () => {
  const ca = await createDevCa();
  const leaf = await ca.issue({ dns: ['localhost', 'route.orvane.test'], ip: ['127.0.0.1'] });
  const server = tls.createServer({ cert: leaf.cert, key: leaf.key }, (socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    const roots = [...tls.rootCertificates, ca.cert];
    assert.equal(await handshake(port, 'route.orvane.test', roots), 'trusted');
    assert.equal(await handshake(port, 'other.orvane.test', roots), 'ERR_TLS_CERT_ALTNAME_INVALID');
    assert.equal(await handshake(port, 'route.orvane.test', [...tls.rootCertificates]), 'UNABLE_TO_VERIFY_LEAF_SIGNATURE');
  } finally {
    server.close();
  }
});
