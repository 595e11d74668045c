/**
 * Questions about routes: probes and test batches go to the engine host;
 * cached latencies and a link's configuration are answered here.
 *
 * A probe gives the host's real round trip in ms, or -1 for a route that
 * refuses or cannot be reached; "busy", "timeout" and a missing host keep
 * their codes. A test batch the host never took ends at once as failed for
 * every route, as a busy engine's does.
 */
import { log } from '../../ground/log';
import { vlessConfigJson } from '../../engineContract/vlessLink';
import type { EngineEventEmitter, PingTestItem, PingTestMode } from '../v2ray.shared';
import { EngineError } from './engineErrors';
import { latencyOf } from './engineEvents';
import { isUnavailable } from './hostChannel';
import { asEngineError, codeOf, type HostRequest } from './hostRequests';

export type HostRouteOperationsDeps = {
  request: HostRequest;
  events: EngineEventEmitter;
  /** The last measured latency of a route, if any. */
  latency: (id: string) => number | undefined;
  /** A probe the host has not answered by then rejects with "route_probe_timeout". */
  probeTimeoutMs: number;
};

export function createHostRouteOperations(deps: HostRouteOperationsDeps) {
  const { request, events } = deps;

  async function probeRoute(link: string): Promise<number> {
    try {
      const ms = await request(
        'probeRoute',
        { link },
        deps.probeTimeoutMs,
        () => new EngineError('route_probe_timeout', 'The route probe did not answer in time'),
      );
      return latencyOf(ms);
    } catch (error) {
      const code = codeOf(error);
      if (code === 'route_probe_busy' || code === 'route_probe_timeout' || code === 'engine_unavailable') {
        throw asEngineError(error);
      }
      return -1;
    }
  }

  function testAllRealPing(list: readonly PingTestItem[], mode: PingTestMode): void {
    if (!Array.isArray(list)) throw new EngineError('invalid_test_list', 'testAllRealPing needs a list of routes');
    const items = (list as readonly unknown[]).filter(
      (entry): entry is PingTestItem => typeof entry === 'object' && entry !== null,
    );
    const ids = items.map((item) => String(item.id));
    void request('testAllRealPing', { list: items.map((item) => ({ id: item.id, content: item.content })), mode }).catch(
      (error: unknown) => {
        // The batch never began: it ends as failed for every route, as a busy engine's does.
        log.warn('web engine: the test batch could not start:', codeOf(error) ?? 'unknown');
        events.emit('EventTestSuccess', { status: 'fail', testIds: ids, reason: codeOf(error) ?? 'engine_unavailable' });
      },
    );
  }

  async function cancelNodeTests(): Promise<void> {
    try {
      await request('cancelNodeTests', {});
    } catch (error) {
      if (!isUnavailable(error)) throw error;
    }
  }

  function getCacheRealPingById(id: string): number | undefined {
    return deps.latency(id);
  }

  async function getConfigByUri(link: string): Promise<string> {
    return vlessConfigJson(link);
  }

  return { probeRoute, testAllRealPing, cancelNodeTests, getCacheRealPingById, getConfigByUri };
}
