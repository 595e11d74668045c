/**
 * `npm start`'s backend process: reads its settings from the environment,
 * starts the development backend and prints where it listens and how to sign in.
 */
import { startDevBackend } from './server';
import { parseEgress } from './routeServers';

function intFromEnv(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    process.stderr.write(`${name} must be a whole number, got "${raw}"\n`);
    process.exit(2);
  }
  return value;
}

async function main(): Promise<void> {
  const backend = await startDevBackend({
    port: intFromEnv('PORT') ?? 8080,
    host: process.env.HOST || undefined,
    dataDir: process.env.DATA_DIR || undefined,
    distDir: process.env.DIST_DIR || undefined,
    adminKey: process.env.ADMIN_KEY || undefined,
    provisioningMs: intFromEnv('PROVISIONING_MS'),
    egress: parseEgress(process.env.ROUTE_EGRESS),
    engineInboundPort: intFromEnv('ENGINE_INBOUND_PORT'),
    engineProcess: true,
    engineSecret: process.env.ENGINE_CONTROL_SECRET || undefined,
  });
  const out = process.stdout;
  out.write(`Orvane dev backend: ${backend.url}\n`);
  out.write(`Demo account: ${backend.demo.email} / ${backend.demo.password}\n`);
  // The admin key is printed only when it was generated here; one from ADMIN_KEY is the caller's to know.
  out.write(process.env.ADMIN_KEY ? 'Admin key: from ADMIN_KEY\n' : `Admin key: ${backend.adminKey}\n`);
  out.write(`Engine control channel: ${backend.engineUrl}\n`);
  if (backend.engineSecretMade) out.write(`Engine control secret (this engine start): ${backend.engineSecret()}\n`);
  out.write(`Development CA: ${backend.caFile}\n`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    out.write(`Received ${signal}, shutting down\n`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`shutdown failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`Orvane dev backend failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
