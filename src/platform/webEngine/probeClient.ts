/**
 * A browser cannot open TCP sockets, so the web engine asks the development
 * backend to time a TCP connect to a route server for it:
 *
 *   GET {origin}/engine/probe?address=<host>&port=<port>
 *   200 {ok: true, ms} | 200 {ok: false, code: "unreachable" | "timeout"} | 403 {code: "probe_target_refused"}
 *
 * The backend refuses targets that are not its own route servers.
 */
import { parseJsonBody, type HttpClient } from '../../ground/http';

export type ProbeFailure = 'unreachable' | 'timeout' | 'refused' | 'bad_answer';

export type ProbeResult = { reachable: true; ms: number } | { reachable: false; failure: ProbeFailure };

export type ProbeTarget = { address: string; port: number };

export function probeUrl(origin: string, target: ProbeTarget): string {
  const base = origin.replace(/\/+$/, '');
  return `${base}/engine/probe?address=${encodeURIComponent(target.address)}&port=${target.port}`;
}

/** Reads one answer of the probe endpoint. */
export function readProbeAnswer(status: number, body: string): ProbeResult {
  const parsed = parseJsonBody(body);
  const f = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  if (status === 403 && f.code === 'probe_target_refused') return { reachable: false, failure: 'refused' };
  if (status < 200 || status > 299) return { reachable: false, failure: 'bad_answer' };
  if (f.ok === true && typeof f.ms === 'number' && Number.isFinite(f.ms) && f.ms >= 0) {
    return { reachable: true, ms: Math.round(f.ms) };
  }
  if (f.ok === false) return { reachable: false, failure: f.code === 'timeout' ? 'timeout' : 'unreachable' };
  return { reachable: false, failure: 'bad_answer' };
}

/**
 * Times one connect. A failure of the request itself (`HttpError` with code
 * "timeout", "aborted" or "network") is passed to the caller, which knows
 * whether that means a busy engine, a cancelled test or an unreachable route.
 */
export async function probeTarget(
  http: HttpClient,
  origin: string,
  target: ProbeTarget,
  limits: { timeoutMs: number; signal?: AbortSignal },
): Promise<ProbeResult> {
  const response = await http.request({
    url: probeUrl(origin, target),
    method: 'GET',
    timeoutMs: limits.timeoutMs,
    signal: limits.signal,
  });
  return readProbeAnswer(response.status, response.text);
}
