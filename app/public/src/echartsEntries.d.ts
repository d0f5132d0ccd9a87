/**
 * The chart library's entry modules with their real types. Their own declarations re-export
 * without file extensions, which NodeNext resolution reads as empty; the declarations they
 * point to carry the types, and these augmentations name the parts the page uses.
 */
import type * as Charts from "echarts/types/dist/charts";
import type * as Components from "echarts/types/dist/components";
import type * as Core from "echarts/types/dist/core";
import type * as Renderers from "echarts/types/dist/renderers";

declare module "echarts/core" {
  export const use: typeof Core.use;
  export const init: typeof Core.init;
  export const getInstanceByDom: typeof Core.getInstanceByDom;
  export type EChartsType = Core.EChartsType;
}

declare module "echarts/charts" {
  export const LineChart: typeof Charts.LineChart;
}

declare module "echarts/components" {
  export const GridComponent: typeof Components.GridComponent;
  export const TooltipComponent: typeof Components.TooltipComponent;
  export const LegendComponent: typeof Components.LegendComponent;
  export const DataZoomComponent: typeof Components.DataZoomComponent;
  export const MarkLineComponent: typeof Components.MarkLineComponent;
}

declare module "echarts/renderers" {
  export const CanvasRenderer: typeof Renderers.CanvasRenderer;
}
