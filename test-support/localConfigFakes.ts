/**
 * Fakes for the local configurations controller: an engine that parses links
 * with the real `vless://` parser, a snapshot store in memory, an HTTP client
 * that serves subscription documents, a controller wired to all of them, and
 * the steps its tests share.
 */
import { createEngineEmitter } from '../src/platform/webEngine/engineEvents';
import { vlessConfigJson } from '../src/engineContract/vlessLink';
import type { HttpClient, HttpRequest } from '../src/core/http';
import { HttpError } from '../src/core/http';
import { translations } from '../src/core/i18n/i18n';
import { interpolate } from '../src/core/i18n/i18n';
import type { PingTestItem, PingTestMode } from '../src/platform/v2ray';
import {
  createLocalConfigsController,
  createSessionMemory,
  type AlertButton,
  type LocalConfigsController,
  type LocalSessionMemory,
} from '../src/local/localConfigsController';
import type { LocalConfig, Subscription } from '../src/local/localConfigTypes';
import { createFakeTimers, type FakeTimers } from './v2rayEngineFakes';
import { SubscriptionAdds } from '../src/local/subscriptionAdds';
import { ImportProgressStore } from '../src/local/importProgress';

export const KEYS = { configs: 'app:configs:snapshot', subscriptions: 'app:subscription:snapshot' };

export const USER_ID = '5f0c3a2e-9b7d-4c1e-8a6f-2d4b6e8f0a1c';

export function link(host: string, port: number, remarks = ''): string {
  return `vless://${USER_ID}@${host}:${port}?encryption=none&security=none&type=tcp${remarks ? `#${remarks}` : ''}`;
}

export function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

export type FakeLocalEngine = {
  getConfigByUri(link: string): Promise<string>;
  testAllRealPing(list: readonly PingTestItem[], mode: PingTestMode): void;
  getCacheRealPingById(id: string): number | undefined;
  parsed: string[];
  batches: Array<{ list: PingTestItem[]; mode: PingTestMode }>;
  cache: Map<string, number>;
  /** Links the engine refuses (by exact text). */
  refuse: Set<string>;
  /** When set, each parse waits this many ms on the fake clock. */
  parseDelay: (link: string) => number;
  throwOnTest: boolean;
};

export function createFakeLocalEngine(timers: FakeTimers): FakeLocalEngine {
  const engine: FakeLocalEngine = {
    parsed: [],
    batches: [],
    cache: new Map(),
    refuse: new Set(),
    parseDelay: () => 0,
    throwOnTest: false,
    async getConfigByUri(text) {
      engine.parsed.push(text);
      const delay = engine.parseDelay(text);
      if (delay > 0) await new Promise<void>((resolve) => timers.timers.set(resolve, delay));
      if (engine.refuse.has(text)) throw Object.assign(new Error('refused'), { code: 'invalid_uri' });
      return vlessConfigJson(text);
    },
    testAllRealPing(list, mode) {
      if (engine.throwOnTest) throw new Error('cannot start');
      engine.batches.push({ list: [...list], mode });
    },
    getCacheRealPingById: (id) => engine.cache.get(id),
  };
  return engine;
}

export function createMemorySnapshots(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const writes: Array<{ key: string; value: string }> = [];
  return {
    data,
    writes,
    async loadSnapshotByKey(key: string) {
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async saveSnapshotByKey(key: string, value: string) {
      writes.push({ key, value });
      data.set(key, value);
    },
    json(key: string): unknown {
      const text = data.get(key);
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    },
  };
}

export type Served = { status?: number; body?: string; fail?: boolean; delayMs?: number };

export function createDocumentServer(timers: FakeTimers) {
  const documents = new Map<string, Served>();
  const requests: HttpRequest[] = [];
  const http: HttpClient = {
    async request(req) {
      requests.push(req);
      const served = documents.get(req.url);
      if (served?.delayMs) await new Promise<void>((resolve) => timers.timers.set(resolve, served.delayMs as number));
      if (req.signal?.aborted) throw new HttpError('aborted', 'Request aborted');
      if (!served || served.fail) throw new HttpError('network', 'Network request failed');
      const status = served.status ?? 200;
      return { status, ok: status >= 200 && status < 300, headers: { get: () => null }, text: served.body ?? '' };
    },
  };
  return { http, documents, requests };
}

export type AlertCall = { title: string; message?: string; buttons?: readonly AlertButton[] };

export type LocalHarness = {
  controller: LocalConfigsController;
  engine: FakeLocalEngine;
  snapshots: ReturnType<typeof createMemorySnapshots>;
  server: ReturnType<typeof createDocumentServer>;
  timers: FakeTimers;
  alerts: AlertCall[];
  homes: LocalConfig[];
  localNodes: LocalConfig[];
  memory: LocalSessionMemory;
  events: ReturnType<typeof createEngineEmitter>;
  clipboard: { text: string; fail: boolean };
  /** The app-wide owner of additions, shared by every controller of this harness. */
  adds: SubscriptionAdds;
  toasts: { type: string; text1: string; text2?: string }[];
  /** Where additions in flight record how far they got (over the same snapshots). */
  progress: ImportProgressStore;
  /** A new controller over the same app: the screen opened again. */
  reopen(): LocalConfigsController;
};

export function createLocalHarness(options: { stored?: Record<string, string>; memory?: LocalSessionMemory } = {}): LocalHarness {
  const timers = createFakeTimers();
  const engine = createFakeLocalEngine(timers);
  const snapshots = createMemorySnapshots(options.stored);
  const server = createDocumentServer(timers);
  const alerts: AlertCall[] = [];
  const homes: LocalConfig[] = [];
  const localNodes: LocalConfig[] = [];
  const events = createEngineEmitter();
  const clipboard = { text: '', fail: false };
  let n = 0;
  const memory = options.memory ?? createSessionMemory();
  const adds = new SubscriptionAdds();
  const progress = new ImportProgressStore(snapshots);
  const toasts: LocalHarness['toasts'] = [];
  const make = () =>
    createLocalConfigsController({
      engine,
      engineEvents: events,
      snapshots,
      keys: KEYS,
      http: server.http,
      readClipboard: async () => {
        if (clipboard.fail) throw new Error('clipboard blocked');
        return clipboard.text;
      },
      alert: (title, message, buttons) => alerts.push({ title, message, buttons }),
      translate: (key, values) => interpolate(translations.en[key], values),
      makeId: () => {
        n += 1;
        return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
      },
      timers: timers.timers,
      setLocalNode: (config) => localNodes.push(config),
      goHome: (config) => homes.push(config),
      memory,
      adds,
      progress,
      now: () => 1_700_000_000_000 + timers.now(),
      toast: (request) => toasts.push(request),
    });
  const controller = make();
  return {
    controller,
    engine,
    snapshots,
    server,
    timers,
    alerts,
    homes,
    localNodes,
    memory,
    events,
    clipboard,
    adds,
    progress,
    toasts,
    reopen: make,
  };
}

/** The subscription address the tests serve by default. */
export const SUB_URL = 'https://sub.example/s';

/** Serves a subscription document of these links (base64, one a line) at the address. */
export function serveLinks(h: LocalHarness, links: string[], url = SUB_URL): void {
  h.server.documents.set(url, { body: base64(links.join('\n')) });
}

/** The subscriptions as stored now. */
export function storedSubs(h: LocalHarness): Subscription[] {
  return h.snapshots.json(KEYS.subscriptions) as Subscription[];
}

/** A harness whose controller has started and read the stored lists. */
export async function startedHarness(stored?: Record<string, string>): Promise<LocalHarness> {
  const h = createLocalHarness({ stored });
  await h.controller.start();
  return h;
}
