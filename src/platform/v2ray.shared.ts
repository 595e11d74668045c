/** What `v2ray.ts` and its `.native` / `.web` siblings share; they import it from here, never from one another. */
import type { TunnelSettings } from '../engineContract/tunnelSettings';

/** Status texts the engine answers with; words and their numeric codes mean the same. */
export type EngineStatusWord = 'stopped' | 'connecting' | 'running' | 'stopping' | 'disconnecting';

export type EngineStatusCode = '0' | '1' | '2' | '3';

export type EngineStatusText = EngineStatusWord | EngineStatusCode;

/** One route handed to a latency test batch. */
export type PingTestItem = {
  id: string;
  /** The route's `vless://` link. */
  content: string;
  /** Carried by the local configurations screen; the engine ignores it. */
  testing?: boolean;
};

/** "1": find one route that answers and stop there; "": measure every route. */
export type PingTestMode = '1' | '';

export type InstallSourceInfo = {
  installerKnown: boolean;
  installerPackage: string | null;
};

export type V2rayEngine = {
  /** A status text; only the exact word "running" means an up tunnel. */
  getVpnStatus(): Promise<string>;
  /**
   * The status the engine knows at once, without asking anyone, or null when
   * only `getVpnStatus` can tell. Where present, it is as current as an
   * answer of `getVpnStatus` would be.
   */
  knownVpnStatus?(): EngineStatusWord | null;
  /** false: start refused; true: accepted (the status then moves on through events). */
  startV2Ray(link: string): Promise<boolean>;
  /** true: stop accepted. */
  stopV2Ray(): Promise<boolean>;
  /** true: traffic passes through the running tunnel now. */
  verifyActiveTunnel?(): Promise<boolean>;
  /** true: the system VPN permission is held; rejects with code "VPN_DENIED" when refused. */
  doPrepare(): Promise<boolean>;
  /**
   * Latency to the route's server in ms; negative (or not a number) when it
   * does not answer. Rejects with code "route_probe_busy" when the engine
   * cannot probe right now, and "route_probe_timeout" when the route gave no
   * answer by the probe's deadline (the probe is over: the route is unreachable).
   */
  probeRoute?(link: string): Promise<number>;
  /** Returns at once; results arrive as "EventPing", "EventOncePing" and "EventTestSuccess". Throws when it cannot start. */
  testAllRealPing(list: readonly PingTestItem[], mode: PingTestMode): void;
  /** Stops the running test batch, if any. */
  cancelNodeTests?(): Promise<void>;
  /** Answers at once: last latency in ms, negative if that test failed, undefined if never tested. */
  getCacheRealPingById(id: string): number | undefined;
  /** JSON text with `remarks` and `outboundBean.settings.vnext[0]` `address` and `port`; rejects for a link it cannot parse. */
  getConfigByUri(link: string): Promise<string>;
  /**
   * One GET for the engine's IP-echo URL through the running tunnel: the
   * answer's status and its small body. Rejects with a coded `EngineError`
   * ("tunnel_not_running", "echo_unanswered", "echo_too_large",
   * "echo_timeout", "unsupported" where the engine cannot make it).
   */
  echoThroughTunnel?(): Promise<EngineEchoAnswer>;
  /** A device id that stays the same across runs. */
  getDeviceId(): Promise<string>;
  getInstallSourceInfo?(): Promise<InstallSourceInfo>;
  /** Exactly true: the store's review sheet was launched. */
  requestInAppReview?(): Promise<boolean>;
};

export type OptionalEngineOperation =
  'verifyActiveTunnel' | 'probeRoute' | 'cancelNodeTests' | 'getInstallSourceInfo' | 'requestInAppReview' | 'echoThroughTunnel';

/** What an IP echo answered through the tunnel: its status and its body as text. */
export type EngineEchoAnswer = { status: number; body: string };

export type EngineStatePayload = { status: string };

export type EngineCallbackPayload = { status: string };

export type EnginePingPayload = {
  id: string;
  /** ms; negative for a failed test; NaN when the sender gave no number. */
  speed: number;
  /** true: a test began (no result yet). */
  loading?: boolean;
};

export type EngineOncePingPayload = { id: string; speed: number; status: string };

export type EngineTestSuccessPayload = {
  /** "ok" when the batch ended well; anything else is a failure for `testIds`. */
  status: string;
  testIds: string[];
  /** "node_test_busy" when another batch was already running. */
  reason: string;
};

export type EngineEventMap = {
  EventState: EngineStatePayload;
  CallBackEvent: EngineCallbackPayload;
  EventReload: undefined;
  EventPing: EnginePingPayload;
  EventOncePing: EngineOncePingPayload;
  EventTestSuccess: EngineTestSuccessPayload;
};

export type EngineEventName = keyof EngineEventMap;

export type EngineSubscription = { remove(): void };

export type EngineEventEmitter = {
  addListener<K extends EngineEventName>(name: K, listener: (payload: EngineEventMap[K]) => void): EngineSubscription;
  /** The app raises "EventReload" and "EventPing" itself; listeners cannot tell these from the engine's. */
  emit<K extends EngineEventName>(name: K, payload: EngineEventMap[K]): void;
};

/** Traffic of the running tunnel: bytes since it started and bytes per second over the last interval. */
export type EngineTrafficFigures = { upBytes: number; downBytes: number; upRate: number; downRate: number };

/** Traffic figures about once a second while a tunnel runs; an engine that counts nothing never calls. */
export type EngineTrafficSource = {
  addListener(listener: (figures: EngineTrafficFigures) => void): EngineSubscription;
};

/** Reads the stored tunnel settings record (null when none is stored) for an engine that is handed it at each start. */
export type EngineSettingsReader = () => Promise<TunnelSettings | null>;

/** What the app hands the platform's engine when it builds it; an engine that needs none of it ignores it. */
export type PlatformEngineDeps = {
  /** The stored tunnel settings record, read at each start by an engine that is handed it (the browser's). */
  settings: EngineSettingsReader;
  /** A mark of the app's writes of that record: null while one is under way, else a value that changes when one begins. */
  settingsMark?: () => number | null;
  /** The engine host's control channel (ws: or wss:), which the browser's engine drives. */
  engineUrl: () => string;
  /** The backend origin whose probe endpoint the in-memory engine asks. */
  probeOrigin: () => string;
};

/** The engine's operations, its events and its traffic figures, as one platform builds them. */
export type PlatformEngine = {
  module: V2rayEngine;
  events: EngineEventEmitter;
  traffic: EngineTrafficSource;
};

/** A traffic source that never reports: for engines that keep no figures. */
export const SILENT_TRAFFIC: EngineTrafficSource = { addListener: () => ({ remove: () => undefined }) };
