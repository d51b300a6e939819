// Runs once before the journeys: checks that a Chromium is there, then builds the app that the
// server serves (E2E_SKIP_BUILD=1 reuses an existing dist/ while working on the journeys).
import { existsSync } from "node:fs";
import { buildApp } from "./build";
import { findChromium } from "./chromium";

export default async function setup(): Promise<void> {
  findChromium();
  if (process.env.E2E_SKIP_BUILD === "1" && existsSync("dist/index.html")) return;
  await buildApp();
}
