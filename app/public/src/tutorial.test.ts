/*
 * Checks the tutorial card's placement as plain geometry: boxes, window size and card height are
 * given as numbers, so no element is measured.
 */
import { describe, expect, it } from "vitest";
import { placeCard } from "./tutorial.ts";

const SMALL = { width: 1100, height: 720 };
const box = (left: number, top: number, right: number, bottom: number) => ({
  left,
  top,
  right,
  bottom,
});
/** A card of 300 px at any width. */
const fixedHeight = () => 300;

describe("placeCard", () => {
  it("keeps the usual lower right corner when it covers nothing", () => {
    expect(placeCard([box(20, 100, 360, 300)], SMALL, fixedHeight, "right")).toEqual({
      side: "right",
      edge: "bottom",
      width: 400,
      maxHeight: 300,
    });
  });

  it("takes the step's own side first", () => {
    expect(placeCard([], SMALL, fixedHeight, "left")).toMatchObject({
      side: "left",
      edge: "bottom",
    });
  });

  it("moves to the other side when the box fills the lower right", () => {
    // A right-hand card would have to start at 712, below its floor of 696, so the left corner
    // wins at full width.
    expect(placeCard([box(700, 500, 1000, 700)], SMALL, fixedHeight, "right")).toMatchObject({
      side: "left",
      edge: "bottom",
    });
  });

  it("grows narrower to fit a column beside a wide box, and shorter above a low one", () => {
    // The left column is free below a chart at 270–450; the right column is taken whole.
    const place = placeCard(
      [box(36, 270, 356, 450), box(404, 100, 1066, 1400)],
      SMALL,
      fixedHeight,
      "right",
    );
    // At 400 wide the left card reaches 424, past the wide box's gap at 392; at 340 it ends at
    // 364. Below the chart, 696 - 462 leaves 234, just over the 230 minimum.
    expect(place).toEqual({ side: "left", edge: "bottom", width: 340, maxHeight: 234 });
  });

  it("gives up when every corner is taken", () => {
    // Room comes to -36 in all four corners, at every width.
    expect(placeCard([box(0, 0, 1100, 720)], SMALL, fixedHeight, "right")).toBeNull();
  });
});
