/**
 * First-start data: the app configuration, the route servers with their
 * routes, and the demo account. Ports are not part of the seed: each server's
 * listener gets a fresh ephemeral port at every start, and links are built
 * from the live port when they are served.
 */
import { randomUUID } from 'node:crypto';
import type { Db, SeedOptions } from './dbTypes';
import { hashPasswordSync } from './secrets';

/** The app configuration record a fresh database answers with. */
export const DEFAULT_APP_CONFIG: Readonly<Record<string, unknown>> = {
  band: false,
  showOpenAd: false,
  enableNodeRouting: true,
  lastVersion: 1,
  announcement: '',
  useDownload: false,
  downloadUrl: '',
  showComment: true,
};

/**
 * How a server's listener speaks: VLESS over raw TCP, WebSocket, gRPC or HTTP
 * upgrade, with or without TLS, or REALITY — listed for the route list only,
 * since the engine does not carry it.
 */
export type RouteTransport =
  | { type: 'tcp'; security: 'none' | 'tls' }
  | { type: 'ws'; security: 'none' | 'tls'; path: string }
  | { type: 'grpc'; security: 'tls'; serviceName: string }
  | { type: 'httpupgrade'; security: 'none' | 'tls'; path: string }
  | { type: 'tcp'; security: 'reality'; publicKey: string; shortId: string };

type SeedServer = {
  id: string;
  transport: RouteTransport;
  guest: boolean;
  country: string;
  countryCode: string;
  region: string;
  city: string;
  ingressType: 'direct' | 'tunnel';
  routes: readonly { slug: string; name: string; description: string }[];
};

// Signed-in users see the first seven (five countries); the last two carry
// the guest routes. Order matters: it is the healthy-first tie-break of plans.
export const SEED_SERVERS: readonly SeedServer[] = [
  {
    id: 'jp-tyo-1',
    transport: { type: 'tcp', security: 'none' },
    guest: false,
    country: 'Japan',
    countryCode: 'JP',
    region: 'Asia',
    city: 'Tokyo',
    ingressType: 'direct',
    routes: [
      { slug: 'tcp-a', name: 'Tokyo A', description: 'Low-latency route for East Asia' },
      { slug: 'tcp-b', name: 'Tokyo B', description: 'Second Tokyo entry on the same server' },
    ],
  },
  {
    id: 'sg-sin-1',
    transport: { type: 'tcp', security: 'tls' },
    guest: false,
    country: 'Singapore',
    countryCode: 'SG',
    region: 'Asia',
    city: 'Singapore',
    ingressType: 'direct',
    routes: [
      { slug: 'tcp-a', name: 'Singapore A', description: 'Southeast Asia hub' },
      { slug: 'tcp-b', name: 'Singapore B', description: 'Second Singapore entry' },
    ],
  },
  {
    id: 'us-lax-1',
    transport: { type: 'ws', security: 'tls', path: '/vless' },
    guest: false,
    country: 'United States',
    countryCode: 'US',
    region: 'North America',
    city: 'Los Angeles',
    ingressType: 'tunnel',
    routes: [
      { slug: 'tcp-a', name: 'Los Angeles A', description: 'West coast, tunnelled ingress' },
      { slug: 'tcp-b', name: 'Los Angeles B', description: 'West coast, second entry' },
    ],
  },
  {
    id: 'de-fra-1',
    transport: { type: 'ws', security: 'none', path: '/vless' },
    guest: false,
    country: 'Germany',
    countryCode: 'DE',
    region: 'Europe',
    city: 'Frankfurt',
    ingressType: 'direct',
    routes: [{ slug: 'tcp-a', name: 'Frankfurt', description: 'Central Europe' }],
  },
  {
    id: 'gb-lon-1',
    transport: { type: 'tcp', security: 'reality', publicKey: 'b3J2YW5lLWRldmVsb3BtZW50LXJlYWxpdHkta2V5LTE', shortId: '6f72' },
    guest: false,
    country: 'United Kingdom',
    countryCode: 'GB',
    region: 'Europe',
    city: 'London',
    ingressType: 'direct',
    routes: [
      { slug: 'tcp-a', name: 'London A', description: 'Western Europe' },
      { slug: 'tcp-b', name: 'London B', description: 'Western Europe, second entry' },
    ],
  },
  {
    id: 'jp-osa-1',
    transport: { type: 'httpupgrade', security: 'tls', path: '/up' },
    guest: false,
    country: 'Japan',
    countryCode: 'JP',
    region: 'Asia',
    city: 'Osaka',
    ingressType: 'tunnel',
    routes: [{ slug: 'tcp-a', name: 'Osaka', description: 'Second Japanese site' }],
  },
  {
    id: 'hk-hkg-1',
    transport: { type: 'grpc', security: 'tls', serviceName: 'orvane' },
    guest: false,
    country: 'Hong Kong',
    countryCode: 'HK',
    region: 'Asia',
    city: 'Hong Kong',
    ingressType: 'direct',
    routes: [{ slug: 'tcp-a', name: 'Hong Kong', description: 'South China gateway' }],
  },
  {
    id: 'free-us-1',
    transport: { type: 'tcp', security: 'none' },
    guest: true,
    country: 'United States',
    countryCode: 'US',
    region: 'North America',
    city: 'San Jose',
    ingressType: 'direct',
    routes: [
      { slug: 'free-a', name: 'Free US 1', description: 'Shared route for guests' },
      { slug: 'free-b', name: 'Free US 2', description: 'Shared route for guests' },
    ],
  },
  {
    id: 'free-nl-1',
    transport: { type: 'ws', security: 'tls', path: '/free' },
    guest: true,
    country: 'Netherlands',
    countryCode: 'NL',
    region: 'Europe',
    city: 'Amsterdam',
    ingressType: 'direct',
    routes: [
      { slug: 'free-a', name: 'Free NL 1', description: 'Shared route for guests' },
      { slug: 'free-b', name: 'Free NL 2', description: 'Shared route for guests' },
    ],
  },
];

const PLAIN_TCP: RouteTransport = { type: 'tcp', security: 'none' };

/** A server's transport; one the seed does not know (an older database) speaks raw TCP. */
export function transportOf(serverId: string): RouteTransport {
  return SEED_SERVERS.find((s) => s.id === serverId)?.transport ?? PLAIN_TCP;
}

export function seedDatabase(db: Db, seed: SeedOptions): void {
  db.transaction(() => {
    const setSetting = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
    setSetting.run('appConfig', JSON.stringify(DEFAULT_APP_CONFIG));

    const insertServer = db.prepare(
      `INSERT INTO servers (id, position, guest, country, country_code, region, city, ingress_type)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertRoute = db.prepare(
      `INSERT INTO routes (id, server_id, position, type, name, description, uuid)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    SEED_SERVERS.forEach((server, index) => {
      insertServer.run(
        server.id,
        index,
        server.guest ? 1 : 0,
        server.country,
        server.countryCode,
        server.region,
        server.city,
        server.ingressType,
      );
      server.routes.forEach((route, routeIndex) => {
        insertRoute.run(
          `${server.id}:${route.slug}`,
          server.id,
          routeIndex,
          server.guest ? '1' : '2',
          route.name,
          route.description,
          randomUUID(),
        );
      });
    });

    const demo = hashPasswordSync(seed.demoPassword);
    // ready_at 0: the demo account is past provisioning from the start.
    db.prepare('INSERT INTO users (email, password_salt, password_hash, created_at, ready_at) VALUES (?, ?, ?, ?, 0)').run(
      seed.demoEmail,
      demo.salt,
      demo.hash,
      Date.now(),
    );
    setSetting.run('seeded', JSON.stringify(Date.now()));
  })();
}
