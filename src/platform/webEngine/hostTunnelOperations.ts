/**
 * The tunnel's operations as the engine host carries them out: status,
 * start, stop, verification and the exit-address echo, with the development
 * switches that answer some of them without asking the host.
 *
 * - Without a host nothing runs: the status is "stopped" and a stop has
 *   nothing to undo; a start rejects as an unavailable engine.
 * - A stop counts as done once the host confirms it; one the host does not
 *   answer in time has failed (the tunnel may still be up). A status read the
 *   host answered while a stop was on its way gives the stop's outcome.
 */
import { CodedError } from '../../ground/codedError';
import { log } from '../../ground/log';
import { ENGINE_ECHO_MAX_BODY_BYTES, type EngineControlArgs } from '../../engineContract/engineControl';
import type { EngineEchoAnswer } from '../v2ray.shared';
import type { DevSwitches } from './devSwitches';
import { EngineError } from './engineErrors';
import { isUnavailable } from './hostChannel';
import { asEngineError, codeOf, type HostRequest } from './hostRequests';

export type HostTunnelOperationsDeps = {
  request: HostRequest;
  switches: () => DevSwitches;
  /** The stored tunnel settings record, or null for the engine's defaults; read at each start. */
  settings: () => Promise<unknown>;
  /**
   * A mark of this page's writes of that record: null while one is under way, else a value that changes
   * whenever one begins. Without it every start reads the record itself.
   */
  settingsMark?: () => number | null;
  /** The host confirmed a stop. */
  confirmStopped: () => void;
  /** The limit of a start and of a verification. */
  startTimeoutMs: number;
  /** The limit of a stop. */
  requestTimeoutMs: number;
  /** A status read goes to the host; what it gives is called with the host's answer. */
  statusAsked: () => (answer: unknown) => void;
};

/** Refusals of a start that mean "this route did not start": the answer is false and the caller tries another. */
const START_REFUSALS: ReadonlySet<string> = new Set(['route_refused', 'route_unreachable', 'invalid_link']);

/** A stop request the host did not answer within its limit. */
class StopTimeout extends CodedError<'stop_timeout'> {
  override name = 'StopTimeout';
  constructor() {
    super('stop_timeout', 'The engine host did not answer the stop in time');
  }
}

export function createHostTunnelOperations(deps: HostTunnelOperationsDeps) {
  const { request, switches } = deps;
  // The stop on its way to the host, until it is answered.
  let stopping: Promise<boolean> | null = null;
  // The record read ahead of a start, with the write mark of the moment the read began.
  let ahead: { mark: number; record: Promise<unknown>; value?: { record: unknown } } | null = null;

  async function getVpnStatus(): Promise<string> {
    const heard = deps.statusAsked();
    try {
      const status = await request('getVpnStatus', {});
      heard(status);
      // A read the host answered while a stop was on its way is about to be out of date: it waits for the stop,
      // and a confirmed stop is the newer truth.
      const pendingStop = stopping;
      if (pendingStop && status !== 'stopped' && (await pendingStop.catch(() => false))) return 'stopped';
      return typeof status === 'string' ? status : 'stopped';
    } catch (error) {
      // No host, no tunnel.
      if (isUnavailable(error)) return 'stopped';
      throw error;
    }
  }

  async function readSettings(): Promise<unknown> {
    try {
      const record = await deps.settings();
      return typeof record === 'object' && record !== null ? record : null;
    } catch (error) {
      log.warn('web engine: the tunnel settings could not be read; starting with the defaults', error);
      return null;
    }
  }

  /**
   * Reads the record now for the next start (a probe comes just before one). Skipped while a write of it is
   * under way: the start then reads it itself.
   */
  function readSettingsAhead(): void {
    const mark = deps.settingsMark?.() ?? null;
    if (mark === null) return;
    const read = { mark, record: readSettings() } as NonNullable<typeof ahead>;
    // readSettings never rejects: an unreadable record is read as the defaults.
    void read.record.then((record) => (read.value = { record }));
    ahead = read;
  }

  /**
   * The record as stored at this moment: the one read ahead while no write of it has begun since that read
   * began (its value at once when the read is done), else a read of its own. A read ahead serves one start.
   */
  function settingsNow(): { record: unknown } | Promise<unknown> {
    const read = ahead;
    ahead = null;
    if (read === null || (deps.settingsMark?.() ?? null) !== read.mark) return readSettings();
    return read.value ?? read.record;
  }

  async function startV2Ray(link: string): Promise<boolean> {
    if (switches().startRefused) {
      log.info('web engine: start refused by the startRefused switch');
      return false;
    }
    const now = settingsNow();
    // A record at hand is sent without waiting, in the caller's own task.
    const settings = now instanceof Promise ? await now : now.record;
    try {
      const started = await request(
        'startV2Ray',
        { link, settings: settings as EngineControlArgs['startV2Ray']['settings'] },
        deps.startTimeoutMs,
      );
      return started !== false;
    } catch (error) {
      const code = codeOf(error);
      if (code !== undefined && START_REFUSALS.has(code)) {
        log.warn('web engine: the engine host refused the start:', code);
        return false;
      }
      throw asEngineError(error);
    }
  }

  async function stopV2Ray(): Promise<boolean> {
    if (switches().stopRefused) {
      log.info('web engine: stop refused by the stopRefused switch');
      return false;
    }
    const mine = stopConfirmed();
    stopping = mine;
    try {
      return await mine;
    } finally {
      if (stopping === mine) stopping = null;
    }
  }

  async function stopConfirmed(): Promise<boolean> {
    let confirmed: boolean;
    try {
      confirmed = (await request('stopV2Ray', {}, deps.requestTimeoutMs, () => new StopTimeout())) !== false;
    } catch (error) {
      // A stop the host did not answer may not have happened: the tunnel may still be up.
      if (error instanceof StopTimeout) {
        log.warn('web engine: the engine host did not confirm the stop in time');
        return false;
      }
      // Without a host (none to reach, or the channel closed under the stop) nothing runs: the host took the tunnel
      // with it.
      if (isUnavailable(error)) confirmed = true;
      else throw error;
    }
    if (confirmed) deps.confirmStopped();
    return confirmed;
  }

  async function verifyActiveTunnel(): Promise<boolean> {
    if (switches().verifyFails) return false;
    try {
      return (await request('verifyActiveTunnel', {}, deps.startTimeoutMs)) === true;
    } catch {
      return false;
    }
  }

  /** Coded failures of the host pass through with their code; a lost host is an unavailable engine. */
  async function echoThroughTunnel(): Promise<EngineEchoAnswer> {
    try {
      const answer = await request('echoThroughTunnel', {});
      const f = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
      if (typeof f.status !== 'number' || typeof f.body !== 'string' || f.body.length > ENGINE_ECHO_MAX_BODY_BYTES) {
        throw new EngineError('bad_answer', 'The engine host answered the echo with an unexpected value');
      }
      return { status: f.status, body: f.body };
    } catch (error) {
      throw asEngineError(error);
    }
  }

  async function doPrepare(): Promise<boolean> {
    if (switches().vpnDenied) throw new EngineError('VPN_DENIED', 'VPN permission denied');
    return true;
  }

  return { getVpnStatus, startV2Ray, stopV2Ray, verifyActiveTunnel, echoThroughTunnel, doPrepare, readSettingsAhead };
}
