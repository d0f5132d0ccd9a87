/*
 * Checks the normal quantile and the Wilson interval built on it against reference numbers to
 * seven decimals, then their edges: probabilities that must be refused, rates of 0 and 1, and an
 * empty sample.
 */
import { describe, expect, it } from "vitest";
import { normalQuantile, wilsonInterval } from "./wilsonInterval.ts";

// Reference values from Python's statistics.NormalDist().inv_cdf.
describe("normalQuantile", () => {
  // 0.5 and 0.975 use the central formula; the others lie within 0.02425 of an end and use the
  // tail one, mirrored for high p.
  it.each([
    [0.5, 0],
    [0.975, 1.9599639845400536],
    [0.995, 2.5758293035489],
    [0.001, -3.090232306167813],
    [0.9999, 3.7190164854557084],
    [1 - 0.05 / 38 / 2, 3.212513537338415],
  ])("gives the quantile of %d", (p, expected) => {
    expect(normalQuantile(p)).toBeCloseTo(expected, 7);
  });

  it.each([0, 1, Number.NaN])("refuses %d", (p) => {
    expect(() => normalQuantile(p)).toThrow(RangeError);
  });
});

describe("wilsonInterval", () => {
  // With 0 hits of 10 the interval still has width, since the z² term remains when rate × (1 −
  // rate) is 0.
  it.each([
    [70, 100, 0.95, 0.6041514536665333, 0.7810511470506722],
    [70, 100, 0.99, 0.572572381123576, 0.8025393437900948],
    [0, 10, 0.95, 0, 0.27753279986288915],
    [10, 10, 0.95, 0.7224672001371109, 1],
    [1950, 3000, 0.95, 0.6327501867981347, 0.6668661585842677],
  ])("gives %i of %i at %d as %d to %d", (hits, samples, confidence, lower, upper) => {
    const interval = wilsonInterval(hits, samples, confidence);
    expect(interval.lower).toBeCloseTo(lower, 7);
    expect(interval.upper).toBeCloseTo(upper, 7);
    expect(interval.lower).toBeGreaterThanOrEqual(0);
    expect(interval.upper).toBeLessThanOrEqual(1);
  });

  it("knows nothing without samples", () => {
    expect(wilsonInterval(0, 0)).toEqual({ lower: 0, upper: 1 });
  });
});
