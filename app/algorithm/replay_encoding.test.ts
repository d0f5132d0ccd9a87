/*
 * Checks that a frame's bytes depend on nothing but the data of the fields a replayed row reads.
 * Equal data must encode equally, and each listed change to one base record must show in the
 * bytes. Comparing whole frames also covers the length prefix.
 */
import { describe, expect, it } from "vitest";
import { encodeReplayFrame } from "./replay_encoding.ts";

describe("encodeReplayFrame", () => {
  it("prefixes the encoding with its length and ignores fields that are not dependencies", () => {
    const frame = encodeReplayFrame({ period: 1, actual: 2 });
    // The prefix doesn't count its own 4 bytes: here 13 bytes of content make a 17-byte frame.
    expect(frame.readUInt32LE(0)).toBe(frame.length - 4);
    expect(encodeReplayFrame({ period: 1, actual: 2, hit: true, v510: { other: 1 } })).toEqual(
      frame,
    );
  });

  it("gives equal bytes for equal data, whatever the object identity or prototype", () => {
    class Weights {
      trans = 1.5;
      freq = 2;
    }
    // The instance is written from its own keys, so its class leaves no trace, and -0 takes the
    // same byte form as 0.
    const record = { actual: -0, scores: { trans: [0.25, 1] }, weights: new Weights() };
    expect(encodeReplayFrame(record)).toEqual(
      encodeReplayFrame({
        actual: 0,
        scores: { trans: [0.25, 1] },
        weights: { trans: 1.5, freq: 2 },
      }),
    );
    expect(encodeReplayFrame({ actual: Number.NaN })).toEqual(encodeReplayFrame({ actual: 0 / 0 }));
  });

  const base = { period: 5, actual: 3, scores: { trans: [1, 2] }, weights: { trans: 1 } };
  it.each([
    ["a digit as text", { ...base, actual: "3" }],
    ["null instead of absent", { ...base, period: null }],
    ["absent instead of null", { ...base, v510: { candidates: null } }],
    ["a boolean instead of a number", { ...base, actual: true }],
    ["a float", { ...base, actual: 3.000001 }],
    ["a longer list", { ...base, scores: { trans: [1, 2, 0] } }],
    ["a list instead of a record", { ...base, weights: [1] }],
    ["another field name", { ...base, weights: { freq: 1 } }],
    [
      "fields in another stored order",
      { ...base, scores: { trans: [1, 2] }, weights: { trans: 1, a: 1 } },
    ],
    ["kept candidates", { ...base, v510: { candidates: { base: [1] } } }],
    ["non-ASCII text", { ...base, period: "期5" }],
  ])("tells %s apart", (_label, changed) => {
    expect(encodeReplayFrame(changed)).not.toEqual(encodeReplayFrame(base));
  });

  it("tells a missing record, a null record and a record apart", () => {
    // The empty record and the list of five absences both encode as a list of five absent values,
    // so only the leading frame tag separates them.
    const frames = [
      undefined,
      null,
      {},
      [undefined, undefined, undefined, undefined, undefined],
    ].map((item) => encodeReplayFrame(item).toString("hex"));
    expect(new Set(frames).size).toBe(4);
  });

  it("encodes long and non-ASCII texts beyond the first buffer", () => {
    // Three UTF-8 bytes per character make 60,000, so the 16 KiB buffer doubles twice, to 64 KiB,
    // before the text is written.
    const long = "橙".repeat(20_000);
    const frame = encodeReplayFrame({ period: long });
    expect(frame.includes(Buffer.from(long, "utf8"))).toBe(true);
    expect(frame.readUInt32LE(0)).toBe(frame.length - 4);
  });
});
