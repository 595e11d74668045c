/**
 * The connectivity-check target of this machine, which has no internet: a
 * loopback web server that answers `GET /generate_204` with 204 and no body,
 * the way public connectivity-check URLs do. The engine host asks for it
 * through the route it checks; the route servers reach it as any other
 * loopback target.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export const CHECK_TARGET_PATH = '/generate_204';

export type CheckTargetServer = {
  /** http://127.0.0.1:<port>/generate_204 */
  url: string;
  close(): Promise<void>;
};

export async function startCheckTarget(host = '127.0.0.1'): Promise<CheckTargetServer> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path === CHECK_TARGET_PATH && (request.method === 'GET' || request.method === 'HEAD')) response.writeHead(204).end();
    else response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here\n');
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}${CHECK_TARGET_PATH}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
