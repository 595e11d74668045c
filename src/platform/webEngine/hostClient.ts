/**
 * The tunnel engine of the web build: a thin client of the engine host (a
 * Node process on this machine that carries the traffic) over its control
 * channel, a WebSocket of JSON frames (see engineContract/engineControl.ts).
 *
 * - Operations that touch the network (start, stop, verify, probes, test
 *   batches, status) are the host's; the answers come back matched by id.
 * - Without a reachable host a start rejects with code "engine_unavailable"
 *   and the status stays "stopped": nothing is simulated.
 * - The channel opens on the first call and again on the next call after it
 *   closed. Each opening first reads the host's secret (handed only to the
 *   app's own page) and sends it in the channel's first frame; the host
 *   answers nothing before that. A channel lost while a tunnel ran ends that
 *   tunnel as far as the app knows ("CallBackEvent"), because the host went
 *   with it; one closed because another page took control over does not.
 * - A stop is reported as "stopped" once the host confirms it; a stop the
 *   host does not answer in time has failed.
 * - The status is also known without a round trip (`knownVpnStatus`), from
 *   the host's own reports once one read has come back with nothing reported
 *   meanwhile (heldStatus.ts says why that is current): the home reads it at
 *   each tap, where a round trip would wait for the browser's next frame.
 * - What only a phone can answer (VPN permission, install source, review
 *   sheet) and what needs no network (link parsing, device id) stay here,
 *   with the development switches.
 *
 * The socket, timers, secret and settings readers and storage are passed in,
 * so it runs under Node against a fake socket. The parts, each with its own
 * collaborators: the channel and its authentication (hostChannel.ts), the
 * requests and their answers (hostRequests.ts), what the host tells unasked
 * (hostEvents.ts), the tunnel's operations (hostTunnelOperations.ts) and the
 * questions about routes (hostRouteOperations.ts).
 */
import { log } from '../../ground/log';
import type { EngineEventEmitter, EngineStatusWord, V2rayEngine, EngineTrafficSource } from '../v2ray.shared';
import { platformTimers, type Timers } from '../timers';
import type { DevSwitches } from './devSwitches';
import { createDeviceFacts, withOptionalOperations, type DeviceIdStore } from './deviceFacts';
import { createEngineEmitter } from './engineEvents';
import { createHostChannel, unavailable, type EngineSocketFactory } from './hostChannel';
import { createHeldStatus } from './heldStatus';
import { createHostEvents } from './hostEvents';
import { createHostRequests } from './hostRequests';
import { createHostRouteOperations } from './hostRouteOperations';
import { createHostTunnelOperations } from './hostTunnelOperations';

export type { EngineSocket, EngineSocketFactory } from './hostChannel';

export type HostClientOptions = {
  /** Opening the channel gives up after this. */
  connectTimeoutMs: number;
  /** A start the host has not answered by then fails as an unavailable engine. */
  startTimeoutMs: number;
  /** A probe the host has not answered by then rejects with "route_probe_timeout". */
  probeTimeoutMs: number;
  /** Any other request. */
  requestTimeoutMs: number;
};

export const DEFAULT_HOST_CLIENT_OPTIONS: HostClientOptions = {
  connectTimeoutMs: 3000,
  startTimeoutMs: 20_000,
  probeTimeoutMs: 10_000,
  requestTimeoutMs: 10_000,
};

export type HostClientDeps = {
  /** The control channel's address (ws: or wss:); read at each opening. */
  engineUrl: () => string;
  /** The host's secret for the channel's first frame; read at each opening. */
  secret: () => Promise<string>;
  openSocket: EngineSocketFactory;
  /** The stored tunnel settings record, or null for the engine's defaults; read at each start. */
  settings: () => Promise<unknown>;
  /** A mark of this page's writes of that record (see `createHostTunnelOperations`); without it each start reads it. */
  settingsMark?: () => number | null;
  storage: DeviceIdStore;
  timers?: Timers;
  devSwitches?: () => DevSwitches;
  randomHex?: (bytes: number) => string;
  emitter?: EngineEventEmitter;
  options?: Partial<HostClientOptions>;
};

export type HostEngine = {
  module: V2rayEngine;
  events: EngineEventEmitter;
  traffic: EngineTrafficSource;
};

export function createHostEngine(deps: HostClientDeps): HostEngine {
  const options: HostClientOptions = { ...DEFAULT_HOST_CLIENT_OPTIONS, ...deps.options };
  const timers = deps.timers ?? platformTimers;
  const switches: () => DevSwitches = deps.devSwitches ?? (() => ({}));
  const events =
    deps.emitter ?? createEngineEmitter((name, error) => log.warn('web engine: a listener of', name, 'failed:', error));

  // What the channel has been told, for the status known without a round trip.
  const held = createHeldStatus();
  const told = createHostEvents(events, held.reported);
  const channel = createHostChannel({
    engineUrl: deps.engineUrl,
    secret: deps.secret,
    openSocket: deps.openSocket,
    timers,
    connectTimeoutMs: options.connectTimeoutMs,
    onMessage: (message) => {
      if (message.kind === 'event') told.receive(message.event, message.payload);
      else if (message.kind === 'response') {
        held.answered(message.response.id);
        requests.answer(message.response);
      }
    },
    onLost: (code) => {
      held.forget();
      requests.failAll(() => unavailable('the control channel closed'));
      told.channelLost(code);
    },
  });
  const requests = createHostRequests({
    open: channel.open,
    openNow: channel.openNow,
    timers,
    requestTimeoutMs: options.requestTimeoutMs,
    onSent: (id, op) => {
      if (op === 'startV2Ray' || op === 'stopV2Ray') held.changeSent(id);
    },
  });
  const tunnel = createHostTunnelOperations({
    request: requests.request,
    switches,
    settings: deps.settings,
    settingsMark: deps.settingsMark,
    confirmStopped: told.confirmStopped,
    startTimeoutMs: options.startTimeoutMs,
    requestTimeoutMs: options.requestTimeoutMs,
    statusAsked: held.asking,
  });
  // Starts and stops called and not yet returned: some are not sent yet, so the host has not reported them.
  let changesUnderWay = 0;
  const underWay = async <T>(change: () => Promise<T>): Promise<T> => {
    changesUnderWay += 1;
    try {
      return await change();
    } finally {
      changesUnderWay -= 1;
    }
  };
  const knownVpnStatus = (): EngineStatusWord | null => (changesUnderWay > 0 || !channel.isOpen() ? null : held.current());
  const routes = createHostRouteOperations({
    request: requests.request,
    events,
    latency: told.latency,
    probeTimeoutMs: options.probeTimeoutMs,
  });
  const { getDeviceId, getInstallSourceInfo, requestInAppReview, present } = createDeviceFacts({
    storage: deps.storage,
    switches,
    randomHex: deps.randomHex,
  });

  const required = {
    getVpnStatus: tunnel.getVpnStatus,
    knownVpnStatus,
    startV2Ray: (link: string) => underWay(() => tunnel.startV2Ray(link)),
    stopV2Ray: () => underWay(() => tunnel.stopV2Ray()),
    doPrepare: tunnel.doPrepare,
    testAllRealPing: routes.testAllRealPing,
    getCacheRealPingById: routes.getCacheRealPingById,
    getConfigByUri: routes.getConfigByUri,
    getDeviceId,
  };
  const optional = {
    verifyActiveTunnel: tunnel.verifyActiveTunnel,
    // A probe comes just before a start: the settings are read while the host probes.
    probeRoute: (link: string) => {
      tunnel.readSettingsAhead();
      return routes.probeRoute(link);
    },
    cancelNodeTests: routes.cancelNodeTests,
    getInstallSourceInfo,
    requestInAppReview,
    echoThroughTunnel: tunnel.echoThroughTunnel,
  };
  const module = withOptionalOperations(required, optional, present) satisfies V2rayEngine;

  return { module, events, traffic: told.traffic };
}
