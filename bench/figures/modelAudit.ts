/**
 * Figures of the model audit route against a running service.
 *
 *   measureModelAudit(origin: string, options?: ModelAuditBenchOptions): Promise<ModelAuditFigures>
 *
 * `origin` is the service's base address ("http://127.0.0.1:PORT"). The first request after the
 * data last changed computes the audit (and, on a fresh service, loads the snapshot); the
 * repeated requests that follow on unchanged data answer from the memo and are held against
 * the 20 ms limit by their median. Nothing is written; the data must not change meanwhile.
 */
import { performance } from "node:perf_hooks";

export const REPEATED_LIMIT_MS = 20;

export interface ModelAuditBenchOptions {
  /** Repeated requests after the first (default 30). */
  runs?: number;
  /** Extra request headers, e.g. `{ "x-app-session": token }` when the service has a token. */
  headers?: Record<string, string>;
}

export interface TimingFigures {
  runs: number;
  median: number;
  min: number;
  max: number;
  p95: number;
  samples: number[];
}

export interface ModelAuditFigures {
  /** The first request: the audit computed for the current data. */
  firstMs: number;
  repeated: TimingFigures;
  target: { limit: number; met: boolean };
  /** Stored records the audit read and candidate models it measured. */
  records: number;
  models: number;
  replyBytes: number;
}

const round2 = (value: number) => Math.round(value * 100) / 100;

function summarize(samples: number[]): TimingFigures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (fraction: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? 0;
  return {
    runs: samples.length,
    median: round2(at(0.5)),
    min: round2(sorted[0] ?? 0),
    max: round2(sorted.at(-1) ?? 0),
    p95: round2(at(0.95)),
    samples: samples.map(round2),
  };
}

async function timedAudit(origin: string, headers: Record<string, string>) {
  const started = performance.now();
  const response = await fetch(`${origin}/api/model-audit`, { headers });
  const text = await response.text();
  const ms = performance.now() - started;
  if (response.status !== 200) {
    throw new Error(`GET /api/model-audit answered ${response.status}: ${text.slice(0, 200)}`);
  }
  const body = JSON.parse(text) as { audit: { records: number; models: unknown[] } };
  return { ms, body, bytes: Buffer.byteLength(text) };
}

export async function measureModelAudit(
  origin: string,
  options: ModelAuditBenchOptions = {},
): Promise<ModelAuditFigures> {
  const runs = Math.max(1, Math.floor(options.runs ?? 30));
  const headers = options.headers ?? {};
  const first = await timedAudit(origin, headers);
  const samples: number[] = [];
  for (let run = 0; run < runs; run += 1) samples.push((await timedAudit(origin, headers)).ms);
  const repeated = summarize(samples);
  return {
    firstMs: round2(first.ms),
    repeated,
    target: { limit: REPEATED_LIMIT_MS, met: repeated.median <= REPEATED_LIMIT_MS },
    records: first.body.audit.records,
    models: first.body.audit.models.length,
    replyBytes: first.bytes,
  };
}
