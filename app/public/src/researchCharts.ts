/**
 * The statistics pictures, drawn by Apache ECharts: only the parts used are imported, and this
 * module is loaded when the statistics tab first opens, so the prediction tab never waits for
 * it. Colours come from the stylesheet, so the print stylesheet's light palette applies.
 */
import { LineChart } from "echarts/charts";
import {
  DataZoomComponent,
  GridComponent,
  LegendComponent,
  MarkLineComponent,
  TooltipComponent,
} from "echarts/components";
import { type EChartsType, getInstanceByDom, init, use } from "echarts/core";
import { CanvasRenderer } from "echarts/renderers";
import type { FrameShareView, HitRateView } from "./researchViews.ts";

// The ECharts core knows only the parts registered here, and this has to run before the first
// init. A new series type or option block, such as a title, needs its part added to the list or it
// is not drawn.
use([
  LineChart,
  GridComponent,
  TooltipComponent,
  LegendComponent,
  DataZoomComponent,
  MarkLineComponent,
  CanvasRenderer,
]);

/**
 * Resolved strings, because a canvas cannot look up CSS variables itself. Both draw functions read
 * them afresh, so a redraw picks up whichever stylesheet palette applies at that moment.
 */
interface Palette {
  text: string;
  muted: string;
  border: string;
  orange: string;
  blue: string;
  defense: string;
  rest: string;
  font: string;
}

function palette(element: Element): Palette {
  const style = getComputedStyle(element);
  // An unset custom property reads as an empty string and a set one may carry leading spaces,
  // hence the trim before the fallback.
  const value = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    text: value("--text", "#ece6dc"),
    muted: value("--muted", "#a39a8c"),
    border: value("--border", "#2e2820"),
    orange: value("--orange", "#ff9a3c"),
    blue: value("--blue", "#5aa9ff"),
    defense: value("--defense", "#c58bff"),
    rest: value("--rest", "#8a8175"),
    font: value("--font", "sans-serif"),
  };
}

/**
 * Shares travel as fractions: 0.6134 reads "61.3%". A point without a number, such as null, reads
 * "-".
 */
const asPercent = (value: unknown) =>
  typeof value === "number" ? `${(value * 100).toFixed(1)}%` : "-";

/** The element's chart, sized to its box as laid out now (the print layout is narrower). */
function chartOf(element: HTMLElement): EChartsType {
  // One instance per element: a redraw reuses the earlier chart instead of starting a second one
  // on the same box.
  const chart =
    getInstanceByDom(element) ?? init(element, null, { locale: "ZH", renderer: "canvas" });
  chart.resize();
  return chart;
}

/**
 * Asked at each drawing and not stored, since margins, font sizes and the slider all depend on the
 * answer at that moment.
 */
const printing = () => window.matchMedia("print").matches;

/**
 * The option both charts start from. Callers spread it first and then override whole blocks: the
 * spread is shallow, so a replaced `yAxis` or `legend` must repeat every setting it wants to keep.
 * The values are fractions, so the axis runs from 0 to 1. On screen the bottom margin of 64 leaves
 * room for the slider under the axis labels; on paper 28 is enough.
 */
function baseOption(colours: Palette, periods: string[]) {
  return {
    backgroundColor: "transparent",
    animation: false,
    textStyle: { color: colours.text, fontFamily: colours.font },
    grid: { left: 48, right: 40, top: printing() ? 52 : 40, bottom: printing() ? 28 : 64 },
    tooltip: {
      trigger: "axis",
      valueFormatter: asPercent,
      backgroundColor: "rgba(20, 17, 13, 0.95)",
      borderColor: colours.border,
      textStyle: { color: "#ece6dc" },
    },
    legend: {
      top: 0,
      textStyle: { color: colours.text, fontSize: printing() ? 10 : 12 },
      itemGap: printing() ? 8 : 14,
    },
    xAxis: {
      type: "category",
      data: periods,
      name: "期号",
      nameTextStyle: { color: colours.muted },
      axisLabel: { color: colours.muted },
      axisLine: { lineStyle: { color: colours.border } },
    },
    yAxis: {
      type: "value",
      min: 0,
      max: 1,
      axisLabel: { color: colours.muted, formatter: (value: number) => `${value * 100}%` },
      splitLine: { lineStyle: { color: colours.border } },
    },
    // Paper cannot be dragged, and an empty chart has nothing to zoom: no slider then.
    dataZoom:
      printing() || periods.length === 0
        ? []
        : [
            { type: "inside" },
            {
              type: "slider",
              height: 18,
              bottom: 8,
              textStyle: { color: colours.muted },
              borderColor: colours.border,
            },
          ],
  };
}

/** A band drawn as a filled area between two constant lines. */
function bandSeries(name: string, length: number, lower: number, upper: number, colour: string) {
  // Two series stacked under one name: an invisible line at `lower`, then the height of the band
  // on top of it, which alone is filled. With 0.46 and 0.74 the second holds 0.28 and fills from
  // 0.46 up to 0.74. The order matters, as the second stacks on the first. The tooltip is off
  // because it would show that height instead of the upper limit, and the shared name gives both
  // one legend entry.
  return [
    {
      name,
      type: "line",
      stack: name,
      data: new Array(length).fill(lower),
      lineStyle: { opacity: 0 },
      itemStyle: { color: colour },
      symbol: "none",
      silent: true,
      tooltip: { show: false },
    },
    {
      name,
      type: "line",
      stack: name,
      data: new Array(length).fill(upper - lower),
      lineStyle: { opacity: 0 },
      areaStyle: { color: colour, opacity: 0.16 },
      itemStyle: { color: colour },
      symbol: "none",
      silent: true,
      tooltip: { show: false },
    },
  ];
}

/** The shown six's rolling and running hit rate against the 60 % chance line and its band. */
export function drawHitRateChart(element: HTMLElement, view: HitRateView) {
  const colours = palette(element);
  const length = view.periods.length;
  // The band comes first so that the lines are drawn over it. The legend names its entries itself,
  // which leaves out the two dotted limits of the running rate. Without `notMerge` the new option
  // would be merged into the old one, and the screen's slider would survive the empty `dataZoom`
  // of a print redraw.
  chartOf(element).setOption(
    {
      ...baseOption(colours, view.periods),
      series: [
        ...bandSeries("机会95%区间", length, view.band.lower, view.band.upper, colours.muted),
        {
          name: "滚动命中率",
          type: "line",
          data: view.rolling,
          symbol: "none",
          lineStyle: { color: colours.orange, width: 2 },
          itemStyle: { color: colours.orange },
          markLine: {
            silent: true,
            symbol: "none",
            data: [{ yAxis: view.chance, name: "机会 60%" }],
            lineStyle: { color: colours.muted, type: "dashed" },
            label: { formatter: "机会 60%", color: colours.muted, position: "insideStartTop" },
          },
        },
        {
          name: "累计命中率",
          type: "line",
          data: view.cumulative,
          symbol: "none",
          lineStyle: { color: colours.blue, width: 2 },
          itemStyle: { color: colours.blue },
        },
        {
          name: "累计区间下限",
          type: "line",
          data: view.cumulativeLower,
          symbol: "none",
          lineStyle: { color: colours.blue, width: 1, type: "dotted" },
          itemStyle: { color: colours.blue },
        },
        {
          name: "累计区间上限",
          type: "line",
          data: view.cumulativeUpper,
          symbol: "none",
          lineStyle: { color: colours.blue, width: 1, type: "dotted" },
          itemStyle: { color: colours.blue },
        },
      ],
      legend: {
        top: 0,
        textStyle: { color: colours.text, fontSize: printing() ? 10 : 12 },
        data: ["滚动命中率", "累计命中率", "机会95%区间"],
      },
    },
    { notMerge: true },
  );
}

/** Where results landed per window, each frame against its chance share. */
export function drawFrameShareChart(element: HTMLElement, view: FrameShareView) {
  const colours = palette(element);
  const colourOf: Record<string, string> = {
    orange: colours.orange,
    blue: colours.blue,
    defense: colours.defense,
    rest: colours.rest,
  };
  // This axis block replaces the shared one entirely and ends at 0.8, which spreads the frames'
  // shares further apart than a scale up to 1.
  chartOf(element).setOption(
    {
      ...baseOption(colours, view.periods),
      yAxis: {
        type: "value",
        min: 0,
        max: 0.8,
        axisLabel: {
          color: colours.muted,
          // Rounded because a fraction times 100 can leave a tail: 0.29 * 100 gives
          // 28.999999999999996.
          formatter: (value: number) => `${Math.round(value * 100)}%`,
        },
        splitLine: { lineStyle: { color: colours.border } },
      },
      series: view.series.map((entry) => {
        // A frame without an entry in the table above is drawn in the text colour.
        const colour = colourOf[entry.frame] ?? colours.text;
        // The name is also the legend and tooltip text. It carries the chance share, for example
        // 30% for 0.3, because the dashed line at that height has its label hidden.
        const name = `${entry.label}（机会 ${Math.round(entry.chance * 100)}%）`;
        return {
          name,
          type: "line",
          data: entry.shares,
          symbol: "none",
          lineStyle: { color: colour, width: 2 },
          itemStyle: { color: colour },
          markLine: {
            silent: true,
            symbol: "none",
            data: [{ yAxis: entry.chance }],
            lineStyle: { color: colour, type: "dashed", opacity: 0.6 },
            label: { show: false },
          },
        };
      }),
    },
    { notMerge: true },
  );
}

/** Charts follow their box when the window or the print layout changes its size. */
export function resizeCharts(elements: readonly HTMLElement[]) {
  // An element that has no chart yet is skipped. Only the size changes here: new colours or print
  // margins need the draw functions again.
  for (const element of elements) getInstanceByDom(element)?.resize();
}
