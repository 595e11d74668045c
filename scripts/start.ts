/** `npm start`: build the web app when needed, then serve it with the development backend. */
import path from 'node:path';
import { ensureWebExport } from './webExport';
import { startDevBackend, type DevBackend } from '../dev-backend/server';
import { parseEgress } from '../dev-backend/routeServers';

async function main() {
  const distDir = ensureWebExport();
  const portText = process.env.PORT ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a whole number from 0 to 65535, not "${portText}"`);
    process.exit(2);
  }
  const provisioningText = process.env.PROVISIONING_MS;
  const provisioningMs = provisioningText === undefined || provisioningText === '' ? undefined : Number(provisioningText);
  if (provisioningMs !== undefined && (!Number.isFinite(provisioningMs) || provisioningMs < 0)) {
    console.error(`PROVISIONING_MS must be a number of milliseconds, not "${provisioningText}"`);
    process.exit(2);
  }
  const inboundText = process.env.ENGINE_INBOUND_PORT ?? '10808';
  const engineInboundPort = Number(inboundText);
  if (!Number.isInteger(engineInboundPort) || engineInboundPort < 0 || engineInboundPort > 65535) {
    console.error(`ENGINE_INBOUND_PORT must be a whole number from 0 to 65535, not "${inboundText}"`);
    process.exit(2);
  }
  const backend = await startDevBackend({
    port,
    host: process.env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(process.env.DATA_DIR ?? '.data'),
    distDir,
    adminKey: process.env.ADMIN_KEY,
    provisioningMs,
    egress: parseEgress(process.env.ROUTE_EGRESS),
    engineInboundPort,
    // The engine runs in a process of its own, as on a phone: its faults end it, not the backend.
    engineProcess: true,
    engineSecret: process.env.ENGINE_CONTROL_SECRET,
  });
  console.log('');
  console.log(`Orvane VPN is running at ${backend.url}`);
  console.log(`Demo account: ${backend.demo.email} / ${backend.demo.password}`);
  // A key that came from the environment is the operator's secret: never echo it.
  console.log(
    process.env.ADMIN_KEY ? 'Admin key (for /__admin/*): from ADMIN_KEY' : `Admin key (for /__admin/*): ${backend.adminKey}`,
  );
  for (const line of engineLines(backend, engineInboundPort)) console.log(line);
  const stop = () => {
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Stopping the backend failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Where the engine listens and how to send a request through the tunnel from a shell. */
function engineLines(backend: DevBackend, inboundPort: number): string[] {
  const inbound =
    inboundPort === 0 ? 'a free port at each connection (logged when the tunnel starts)' : `127.0.0.1:${inboundPort}`;
  const port = inboundPort === 0 ? '<port>' : String(inboundPort);
  return [
    `Engine control channel: ${backend.engineUrl}`,
    // A secret from the environment is the operator's to know; one made here changes at each engine start.
    backend.engineSecretMade
      ? `Engine control secret (this engine start; the app reads it from /engine/secret): ${backend.engineSecret()}`
      : 'Engine control secret: from ENGINE_CONTROL_SECRET',
    `Engine inbound (SOCKS5 and HTTP proxy, while connected): ${inbound}`,
    `Development CA: ${backend.caFile}`,
    `Through the tunnel: curl --proxy socks5h://127.0.0.1:${port} ${backend.serverCheckUrl}`,
  ];
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
