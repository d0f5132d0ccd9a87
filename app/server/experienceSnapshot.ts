import { performance } from "node:perf_hooks";
import type { DrawRecord } from "../algorithm/draw_sync.ts";
import { type Fields, isRecord } from "../algorithm/fields.ts";
import { buildFeedbackRow, type FeedbackRow, labelOf } from "../algorithm/model_input.ts";
import { frameDigest } from "../algorithm/replay_encoding.ts";
import {
  createReplayMemo,
  createWindowedKeyMemo,
  markUnchanging,
  type ReplayCaches,
  type ReplayMemo,
  standForCopy,
} from "../algorithm/replay_rows.ts";
import type { Logger } from "../src/diagnostics/logger.ts";
import type { TimingRecord } from "../src/diagnostics/requestTiming.ts";
import type { DataFiles } from "../src/storage/dataFiles.ts";
import type { LazySignature } from "../src/storage/replayCacheFile.ts";

export interface ExperienceDiagnostics {
  feedbackReadMs: number;
  feedbackParseOrNormalizeMs: number;
  feedbackBytes: number;
  feedbackSignature: string;
  cacheHit: boolean;
}

export interface ExperienceSnapshot<Feedback, Normalized, Weights> {
  signature: string;
  history: DrawRecord[];
  feedback: Feedback[];
  normalizedFeedback: Normalized[];
  weights: Weights;
  diagnostics: ExperienceDiagnostics;
  /** Replay encodings of this snapshot's records, which nobody changes while it lives. */
  replayMemo: ReplayMemo;
  /** The service's replay rows, which outlive every snapshot. */
  caches: ReplayCaches;
  /** The typed row of one of this snapshot's stored records, read once per record. */
  feedbackRow: (record: Fields) => FeedbackRow;
  /**
   * The digest of the feedback file's content, which results kept across runs are filed under;
   * worked out only when asked for (reading and hashing the file is no small part of a
   * prediction), and null once the file is no longer the one this snapshot was read from.
   */
  feedbackDigest: LazySignature;
}

export const SIGNED_FILES = ["history.json", "feedback.json", "weights.json"] as const;

export interface ExperienceCacheOptions<Normalized, Weights> {
  dataFiles: DataFiles;
  logger: Logger;
  loadWeights: () => Weights;
  /** Settles one stored record (the normalisation of each record of the list). */
  settleRecord: (record: Fields) => Normalized;
  /** The replay rows the models keep across snapshots; the service owns them. */
  caches: ReplayCaches;
  now?: () => number;
  /**
   * What the kept index of the feedback file holds for records read on demand: the typed row
   * (labelled from the history given) and the digest the replay rows are keyed by.
   */
  feedbackIndex?: {
    keptRow(record: Fields, history: readonly DrawRecord[]): FeedbackRow | undefined;
    keptDigest(record: Fields): string | undefined;
  };
}

const elapsed = (from: number, to: number) => Math.max(0, Math.round(to - from));

/**
 * One shared, read-only view of history, feedback and weights, reused while the three signed
 * files keep their size and time. The public backtest memo lives and dies with it.
 */
export function createExperienceCache<Feedback = unknown, Normalized = unknown, Weights = unknown>(
  options: ExperienceCacheOptions<Normalized, Weights>,
) {
  const now = options.now ?? (() => performance.now());
  const { dataFiles } = options;
  let snapshot: ExperienceSnapshot<Feedback, Normalized, Weights> | null = null;
  const backtestMemo = new Map<string, unknown>();
  // Stored records are never changed, and the data layer hands out the same record objects
  // after a write for every record it did not change: what is worked out per record (its
  // settlement, its replay keys) is kept by identity across snapshots.
  const settledRecords = new WeakMap<object, Normalized>();
  const replayKeys = createWindowedKeyMemo();
  const rowsByRecord = new WeakMap<object, FeedbackRow>();

  /** A record's typed row, reused while its period's label stays what it was. */
  function feedbackRowIn(history: readonly DrawRecord[]) {
    return (record: Fields): FeedbackRow => {
      let row = rowsByRecord.get(record);
      if (
        row === undefined ||
        (row.period !== null && row.label !== labelOf(history, row.period))
      ) {
        row = options.feedbackIndex?.keptRow(record, history) ?? buildFeedbackRow(record, history);
        rowsByRecord.set(record, row);
      }
      return row;
    };
  }

  /** The records of the list that are records, settled, each settled once while it lives. */
  function normalize(records: readonly Feedback[]): Normalized[] {
    const settled: Normalized[] = [];
    for (const record of records) {
      if (!isRecord(record)) continue;
      let normalized = settledRecords.get(record);
      if (normalized === undefined) {
        normalized = options.settleRecord(record);
        settledRecords.set(record, normalized);
        // The backtests replay the settled copies, the live models the stored records: where
        // the copy has the record's own dependency fields, both share one encoding and key.
        if (isRecord(normalized)) standForCopy(replayKeys, normalized, record);
      }
      settled.push(normalized);
    }
    return settled;
  }

  /**
   * Records read on demand come with the digests their replay rows are keyed by: taken as they
   * are, so looking the rows up reads nothing of the records' large fields.
   */
  function keepIndexedDigests(records: readonly unknown[]) {
    const index = options.feedbackIndex;
    if (!index) return;
    for (const record of records) {
      if (!isRecord(record) || replayKeys.digests.has(record)) continue;
      const digest = index.keptDigest(record);
      if (digest !== undefined) replayKeys.digests.set(record, digest);
    }
  }

  function fileSignatures() {
    return SIGNED_FILES.map((name) => dataFiles.fileSignature(name));
  }

  function experienceSignature() {
    return fileSignatures().join("|");
  }

  /** The feedback file's digest, while the file keeps the signature it had when read. */
  function lazyDigest(readSignature: string): LazySignature {
    let known: string | null | undefined;
    const unchanged = () => dataFiles.fileSignature("feedback.json") === readSignature;
    return {
      now() {
        if (known === undefined && unchanged()) {
          const digest = dataFiles.fileDigest("feedback.json");
          if (unchanged()) known = digest;
        }
        return known ?? null;
      },
      async later() {
        if (known !== undefined) return known;
        const digest = await dataFiles.fileDigestLater("feedback.json");
        if (known === undefined && digest !== null && unchanged()) known = digest;
        return known ?? null;
      },
    };
  }

  function loadPublicExperience(): ExperienceSnapshot<Feedback, Normalized, Weights> {
    const signatures = fileSignatures();
    const signature = signatures.join("|");
    if (snapshot && snapshot.signature === signature) {
      Object.assign(snapshot.diagnostics, {
        cacheHit: true,
        feedbackReadMs: 0,
        feedbackParseOrNormalizeMs: 0,
      });
      return snapshot;
    }
    const readStart = now();
    const stored = dataFiles.loadFeedback();
    const feedback = (Array.isArray(stored) ? stored : []) as Feedback[];
    keepIndexedDigests(feedback);
    const readEnd = now();
    const diagnostics: ExperienceDiagnostics = {
      feedbackReadMs: elapsed(readStart, readEnd),
      // Set when the records are settled: a prediction whose backtests were kept never asks.
      feedbackParseOrNormalizeMs: 0,
      feedbackBytes: dataFiles.fileSize("feedback.json"),
      feedbackSignature: signatures[1]!,
      cacheHit: false,
    };
    const history = dataFiles.getEffectiveHistory();
    let normalizedFeedback: Normalized[] | undefined;
    snapshot = {
      signature,
      history,
      feedback,
      /** The records settled, once per snapshot, when first asked for. */
      get normalizedFeedback() {
        if (normalizedFeedback === undefined) {
          const normalizeStart = now();
          // Never changed: shared by every request on the snapshot, what is derived from it kept
          // with it.
          normalizedFeedback = markUnchanging(normalize(feedback));
          diagnostics.feedbackParseOrNormalizeMs = elapsed(normalizeStart, now());
        }
        return normalizedFeedback;
      },
      weights: options.loadWeights(),
      diagnostics,
      replayMemo: createReplayMemo({ windowed: replayKeys }),
      caches: options.caches,
      feedbackRow: feedbackRowIn(history),
      feedbackDigest: lazyDigest(signatures[1]!),
    };
    backtestMemo.clear();
    options.logger.info("[experience-timing]", JSON.stringify(diagnostics));
    return snapshot;
  }

  return {
    loadPublicExperience,
    experienceSignature,
    /** Stored records settled, each record once while it lives (as the snapshot settles them). */
    normalizeFeedback: (records: readonly Feedback[]) => normalize(records),
    /**
     * Stored records' typed rows, as the next snapshot reads them and kept for it: what learns
     * from a saved result reads the rows the next prediction reads.
     */
    feedbackRows: (records: readonly Fields[]) =>
      records.map(feedbackRowIn(dataFiles.effectiveDraws())),
    /** The digest a stored record's replay rows are keyed by, as the replays work it out. */
    recordDigest: (record: Fields) => replayKeys.digests.get(record) ?? frameDigest(record),
    /** Memo of the public backtests, keyed by signature and bankroll options. */
    backtestMemo,
    invalidatePublicExperienceCache() {
      snapshot = null;
      backtestMemo.clear();
    },
  };
}

export type ExperienceCache<
  Feedback = unknown,
  Normalized = unknown,
  Weights = unknown,
> = ReturnType<typeof createExperienceCache<Feedback, Normalized, Weights>>;

const numberOr0 = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

/** Copies the snapshot's (and the statistics') figures into a request's timing record. */
export function recordExperienceDiagnostics(
  timing: TimingRecord | undefined,
  diagnostics: object | undefined,
) {
  if (!timing) return;
  const source: Record<string, unknown> = { ...diagnostics };
  for (const field of [
    "feedbackReadMs",
    "feedbackParseOrNormalizeMs",
    "feedbackBytes",
    "statsMs",
    "backtestMs",
  ]) {
    timing[field] = numberOr0(source[field]);
  }
  timing.feedbackSignature = source.feedbackSignature ?? null;
  timing.cacheHit = source.cacheHit === true;
}
