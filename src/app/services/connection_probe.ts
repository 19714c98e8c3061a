import { installation } from '@/app/config/installation';
import { decodeEnvelope, ENDPOINTS, requestAddress } from './api_contract';

/** Beyond this the home screen's clock and the times the service records visibly disagree. */
export const CLOCK_WARNING_MS = 60_000;

export type ProbeOutcome =
  | {
      kind: 'answered';
      status: number;
      roundTripMs: number;
      /** Whether the body is a successful answer of the service (code 200). */
      serviceOk: boolean;
      /** Device clock minus the service's `Date` header, at the middle of the exchange; null without the header. */
      clockDifferenceMs: number | null;
    }
  | { kind: 'failed'; roundTripMs: number; reason: string };

export interface ProbeOptions {
  fetchFile?: typeof fetch;
  /** Wall-clock time, for the comparison with the service's clock. */
  now?: () => number;
  /** A steady clock, for the round trip. */
  elapsed?: () => number;
  timeoutMs?: number;
}

/** The service's `Date` header in milliseconds since the epoch, or null when it is missing or unreadable. */
export function serviceTime(header: string | null): number | null {
  if (header === null) return null;
  const time = Date.parse(header);
  return Number.isNaN(time) ? null : time;
}

/**
 * One terminal lookup of the bound code, outside the service client: the operator wants its timing and the
 * service's clock, and a failure here is reported on the diagnostics page instead of as a snackbar. The code
 * goes in the query as the lookup always sends it; nothing is logged or stored.
 */
export async function probeConnection(baseUrl: string, code: string, options: ProbeOptions = {}): Promise<ProbeOutcome> {
  const { fetchFile = fetch, now = Date.now, elapsed = () => performance.now(), timeoutMs = installation.requestTimeoutMs } = options;
  const address = `${requestAddress(baseUrl, ENDPOINTS.terminalFindByCode)}?${new URLSearchParams({ code }).toString()}`;
  const aborter = new AbortController();
  const timer = setTimeout(() => aborter.abort(), timeoutMs);
  const sentAt = now();
  const started = elapsed();
  try {
    const response = await fetchFile(address, {
      method: 'GET',
      headers: { 'Content-Type': 'application/json' },
      signal: aborter.signal,
      cache: 'no-store',
    });
    const body = await response.text();
    const roundTripMs = elapsed() - started;
    const middle = (sentAt + now()) / 2;
    const service = serviceTime(response.headers.get('Date'));
    const envelope = decodeEnvelope(body);
    return {
      kind: 'answered',
      status: response.status,
      roundTripMs,
      serviceOk: envelope.ok,
      clockDifferenceMs: service === null ? null : middle - service,
    };
  } catch (error) {
    const reason = aborter.signal.aborted ? `${timeoutMs} ms で応答がありません` : error instanceof Error ? error.message : String(error);
    return { kind: 'failed', roundTripMs: elapsed() - started, reason };
  } finally {
    clearTimeout(timer);
  }
}
