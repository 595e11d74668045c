/** Route records as the backend's feed sends them, at a size the benches choose. */
import { randomUUID } from 'node:crypto';

export type StoredRoute = Record<string, string | number>;

/** `count` routes spread over 60 servers; `extra` adds fields to each. */
export function routeRecords(count: number, extra: (i: number) => StoredRoute = () => ({})): StoredRoute[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `srv-${i % 60}:${i}`,
    region: 'Asia Pacific',
    name: `Tokyo ${i}`,
    country: 'JP',
    city: '東京',
    config: `vless://${randomUUID()}@edge-${i}.example.net:443?type=ws&security=tls&sni=edge-${i}.example.net&path=%2Fws&fp=chrome#Tokyo%20${i}`,
    description: 'Low-latency route',
    type: '2',
    isActive: 1,
    serverId: `srv-${i % 60}`,
    ...extra(i),
  }));
}
