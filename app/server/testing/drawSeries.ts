// Kept for the data-set builder until it imports app/testing/drawSeries.ts itself.
export { realDrawDigits as drawDigits } from "../../testing/drawSeries.ts";
