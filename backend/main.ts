// `npm start`: the server on PORT (8080) with its data in TALVERO_DATA_DIR (./data), serving the
// built app from dist/; on the PostgreSQL database DATABASE_URL names, when it names one.
import { resolve } from "node:path";
import { startServer } from "./index";

/**
 * Indexed by the `role` of each demo account. A role without an entry here would print as
 * "undefined" in the banner.
 */
const ROLE_LABELS: Record<string, string> = {
  SUPER_ADMIN: "Super admin",
  ADMIN: "Administrador",
  TECNICO: "Técnico",
  CLIENTE: "Cliente",
};

const port = Number(process.env.PORT ?? 8080);
const dataDir = resolve(process.env.TALVERO_DATA_DIR ?? "./data");
/**
 * An empty DATABASE_URL counts as unset, which `??` would not give; main.test.ts passes "" to get
 * the data folder.
 */
const databaseUrl = process.env.DATABASE_URL || undefined;
const server = await startServer({
  port,
  dataDir,
  databaseUrl,
  host: process.env.HOST ?? "0.0.0.0",
  logger: process.env.TALVERO_LOG !== "0",
});

const where = databaseUrl ? `base de datos PostgreSQL, archivos en ella` : `datos en ${dataDir}`;
const lines = [`Talvero en ${server.url} (${where})`];
if (server.demo) {
  const { demo } = server;
  lines.push(demo.seeded ? "Datos de demostración cargados. Cuentas:" : "Cuentas de demostración:");
  for (const a of demo.accounts)
    lines.push(`  ${a.username.padEnd(12)} ${ROLE_LABELS[a.role]} — ${a.name}`);
  // A password that came from the environment is named but not printed. main.test.ts reads the
  // other wording with a regular expression, so change both together.
  if (process.env.TALVERO_DEMO_PASSWORD) {
    lines.push("Contraseña: la de TALVERO_DEMO_PASSWORD.");
  } else if (demo.password && demo.passwordFile) {
    lines.push(`Contraseña: ${demo.password} (guardada en ${demo.passwordFile})`);
  }
}
console.log(lines.join("\n"));

const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
// `once` removes the handler after the first signal, so repeating the same signal ends the process
// at once if closing hangs.
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
