// Builds the app as `npm run build` does, also from inside the test runner, which sets NODE_ENV
// to "test": Vite would honour that and bundle React's development build.
import { resolve } from "node:path";
import { build, type InlineConfig } from "vite";

export async function buildApp(config: InlineConfig = {}): Promise<void> {
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: resolve("vite.config.ts"),
      mode: "production",
      logLevel: "warn",
      ...config,
    });
  } finally {
    process.env.NODE_ENV = previous;
  }
}
