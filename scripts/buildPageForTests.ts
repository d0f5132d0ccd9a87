/** Vitest global setup: the browser tests load the built page, so it is built once first. */
import { buildPage } from "./buildPage.ts";

export default async function setup() {
  await buildPage();
}
