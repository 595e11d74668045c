/**
 * The engine probe: a browser cannot open TCP sockets, so the app's web engine
 * asks the backend to connect for it. Only the backend's own route servers
 * are allowed as targets; anything else is refused before a socket is made,
 * so this never becomes a port scanner.
 */
import type { FastifyInstance } from 'fastify';
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { z } from 'zod';
import type { BackendContext } from './context';
import { HttpFailure, parseInput } from './http';
import { ROUTE_HOST } from './routeServers';

export const PROBE_TIMEOUT_MS = 3000;
const MAX_PROBES_IN_FLIGHT = 64;

const probeQuery = z.object({
  address: z.string().min(1).max(253),
  port: z
    .string()
    .regex(/^[1-9]\d{0,4}$/, 'expected a port number')
    .transform(Number)
    .refine((p) => p <= 65535, 'expected a port number'),
});

export type ProbeResult = { ok: true; ms: number } | { ok: false; code: 'unreachable' | 'timeout' };

/** Connects for real; a server's configured delay holds the answer back as a slow link would. */
export function probeTcp(port: number, extraDelayMs: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<ProbeResult> {
  return new Promise((resolve) => {
    const started = performance.now();
    let settled = false;
    const finish = (result: ProbeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      socket.destroy();
      resolve(result);
    };
    const deadline = setTimeout(() => finish({ ok: false, code: 'timeout' }), timeoutMs);
    const socket = connect({ host: ROUTE_HOST, port });
    socket.once('connect', () => {
      const connectMs = performance.now() - started;
      socket.destroy();
      if (extraDelayMs <= 0) {
        finish({ ok: true, ms: Math.max(1, Math.round(connectMs)) });
        return;
      }
      // The deadline above still fires first when the delay reaches past it.
      setTimeout(() => finish({ ok: true, ms: Math.max(1, Math.round(performance.now() - started)) }), extraDelayMs);
    });
    socket.once('error', () => finish({ ok: false, code: 'unreachable' }));
  });
}

export function registerProbeRoutes(app: FastifyInstance, ctx: BackendContext): void {
  let inFlight = 0;
  app.get('/engine/probe', async (request, reply) => {
    const { address, port } = parseInput(probeQuery, request.query, 'query');
    const target = ctx.routeServers.findByTarget(address.trim(), port);
    if (!target) throw new HttpFailure(403, 'Only the development route servers can be probed', 'probe_target_refused');
    if (inFlight >= MAX_PROBES_IN_FLIGHT) throw new HttpFailure(429, 'Too many probes at once', 'probe_busy');
    inFlight++;
    try {
      const result = await probeTcp(port, target.delayMs);
      return reply.header('Cache-Control', 'no-store').send(result);
    } finally {
      inFlight--;
    }
  });
}
