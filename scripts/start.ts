/** `npm start`: build the web app when needed, then serve it with the development backend. */
import path from 'node:path';
import { ensureWebExport } from './webExport';
import { startDevBackend } from '../dev-backend/server';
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
  const backend = await startDevBackend({
    port,
    host: process.env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(process.env.DATA_DIR ?? '.data'),
    distDir,
    adminKey: process.env.ADMIN_KEY,
    provisioningMs,
    egress: parseEgress(process.env.ROUTE_EGRESS),
  });
  console.log('');
  console.log(`Orvane VPN is running at ${backend.url}`);
  console.log(`Demo account: ${backend.demo.email} / ${backend.demo.password}`);
  // A key that came from the environment is the operator's secret: never echo it.
  console.log(
    process.env.ADMIN_KEY ? 'Admin key (for /__admin/*): from ADMIN_KEY' : `Admin key (for /__admin/*): ${backend.adminKey}`,
  );
  const stop = () => {
    backend.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
