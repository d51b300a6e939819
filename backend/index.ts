// The maintenance server: the REST interface under /api/ and the built app at /.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join, resolve } from "node:path";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import compress from "@fastify/compress";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import { isPostgresUrl, openDatabase, openPostgres, type OpenedDatabase } from "./db";
import { loadSigningKey, sharedSigningKey } from "./auth";
import type { AppContext, Settings } from "./context";
import { HttpError } from "./errors";
import { seedDemoData, type DemoInfo } from "./demo";
import { registerAuthRoutes } from "./routes/auth";
import { CURSOR_HEADER, LENGTH_HEADER, registerBootstrapRoutes } from "./routes/bootstrap";
import { registerCatalogRoutes } from "./routes/catalog";
import { registerFichaRoutes } from "./routes/fichas";
import { registerFileRoutes } from "./routes/files";
import { registerAlertaRoutes } from "./routes/alertas";
import { registerHealthRoutes } from "./routes/health";
import { registerAdminRoutes } from "./routes/admin";
import { MAX_FOTO_BYTES } from "./files";
import { databaseStore, folderStore } from "./storage";
import { readProxyTrust } from "./proxy";
import { CHANGE_RETENTION_MS, pruneChanges } from "./changes";
import { Transcriber } from "./transcribe";

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  /**
   * A PostgreSQL database (`postgres://…`) that several server processes may share; the SQLite
   * file of the data folder when absent.
   */
  databaseUrl?: string;
  /** Connections to PostgreSQL that the process keeps at most. */
  databasePoolSize?: number;
  /** Password of the demo accounts; else `TALVERO_DEMO_PASSWORD`, else generated once. */
  demoPassword?: string;
  /** Load the demo data into a fresh data folder (default true). */
  demo?: boolean;
  /** Signing secret; else `TALVERO_JWT_SECRET`, else generated once into the data folder. */
  jwtSecret?: string;
  /** Transcription command; else `TALVERO_TRANSCRIBE_CMD`; none disables transcription. */
  transcribeCmd?: string | null;
  /** Folder of the built app; `dist/` of the project when absent. */
  distDir?: string;
  settings?: Partial<Settings>;
  /** Log requests (default true). */
  logger?: boolean;
  /**
   * The reverse proxy whose X-Forwarded-For names the client: a hop count (1: the one proxy in
   * front of the server) or its addresses; else `TALVERO_TRUST_PROXY`; none by default.
   */
  trustProxy?: number | string;
}

export interface RunningServer {
  url: string;
  port: number;
  app: FastifyInstance;
  /** The database and settings, for tests that arrange or inspect stored state. */
  ctx: AppContext;
  demo: DemoInfo | null;
  close(): Promise<void>;
}

const DAY_SEC = 24 * 60 * 60;

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  // The settings screen may point the app at another server.
  "connect-src 'self' http: https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join("; ");

function envNumber(name: string): number | undefined {
  const value = process.env[name];
  return value && /^[0-9]+$/.test(value) ? Number(value) : undefined;
}

/** Maps the framework's own refusals (bad JSON, sizes, content types) to the `{ error }` form. */
function errorAnswer(error: FastifyError | HttpError | Error): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.status, message: error.message };
  const code = (error as FastifyError).code;
  const status = (error as FastifyError).statusCode;
  switch (code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
    case "FST_REQ_FILE_TOO_LARGE":
    case "FST_PARTS_LIMIT":
    case "FST_FILES_LIMIT":
    case "FST_FIELDS_LIMIT":
      return { status: 413, message: "La solicitud supera el tamaño máximo permitido" };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return { status: 415, message: "Tipo de contenido no admitido" };
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return { status: 400, message: "El cuerpo de la solicitud no es JSON válido" };
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return { status: 400, message: "Se esperaba un formulario con archivo (multipart)" };
  }
  if (error instanceof SyntaxError || status === 400) {
    return { status: 400, message: "El cuerpo de la solicitud no es válido" };
  }
  if (typeof status === "number" && status >= 400 && status < 500) {
    return { status, message: "Solicitud no válida" };
  }
  return { status: 500, message: "Error interno del servidor" };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  // Read before anything is made or opened: a setting it cannot read stops the start cleanly.
  const proxyTrust = readProxyTrust(
    options.trustProxy ?? process.env.TALVERO_TRUST_PROXY,
    options.trustProxy === undefined ? "TALVERO_TRUST_PROXY" : "trustProxy",
  );

  // The folder holds password hashes, sessions and the reports' files: for its owner only.
  const dataDir = resolve(options.dataDir);
  // A data folder given by the settings may be a shared one and keeps its mode; what the server
  // puts in it is owner-only, and its own files folder is made so even when it already existed.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const filesDir = join(dataDir, "archivos");
  mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  chmodSync(filesDir, 0o700);

  const settings: Settings = {
    tokenLifetimeSec: envNumber("TALVERO_TOKEN_TTL_SEC") ?? 7 * DAY_SEC,
    maxSessionAgeSec: envNumber("TALVERO_SESSION_MAX_AGE_SEC") ?? 30 * DAY_SEC,
    loginAttempts: 10,
    loginAttemptsPerAddress: 300,
    loginAttemptsPerUser: 30,
    loginWindowMs: 60_000,
    transcribeCmd:
      (options.transcribeCmd !== undefined
        ? options.transcribeCmd
        : process.env.TALVERO_TRANSCRIBE_CMD) || null,
    transcribeTimeoutMs: 5 * 60_000,
    ...options.settings,
  };

  let opened: OpenedDatabase;
  if (options.databaseUrl !== undefined) {
    if (!isPostgresUrl(options.databaseUrl)) {
      throw new Error("DATABASE_URL debe ser una dirección postgres://… o postgresql://…");
    }
    opened = await openPostgres(options.databaseUrl, { poolSize: options.databasePoolSize });
  } else {
    const databaseFile = join(dataDir, "talvero.sqlite");
    // SQLite makes its write-ahead log and index with the database file's mode, so that file is
    // owner-only before the first open; logs left by an earlier version are tightened after it.
    closeSync(openSync(databaseFile, "a", 0o600));
    chmodSync(databaseFile, 0o600);
    opened = openDatabase(databaseFile);
    for (const companion of [`${databaseFile}-wal`, `${databaseFile}-shm`]) {
      if (existsSync(companion)) chmodSync(companion, 0o600);
    }
  }
  const { db, engine } = opened;
  const secret = options.jwtSecret ?? process.env.TALVERO_JWT_SECRET;
  const ctx: AppContext = {
    db,
    engine,
    dataDir,
    filesDir,
    // On PostgreSQL every process serves every file, so their content is in the database.
    files: engine === "postgres" ? databaseStore(db) : folderStore(filesDir),
    settings,
    signingKey:
      engine === "postgres"
        ? await sharedSigningKey(db, secret)
        : await loadSigningKey(dataDir, secret),
  };

  const stored = await Promise.all([
    db.selectFrom("fotos").select("filename").execute(),
    db.selectFrom("audios").select("filename").execute(),
  ]);
  await ctx.files.removeOrphans(new Set(stored.flat().map((f) => f.filename)));

  // Sessions past the longest age can no longer be used or refreshed.
  await db
    .deleteFrom("sesiones")
    .where("createdAt", "<", new Date(Date.now() - settings.maxSessionAgeSec * 1000).toISOString())
    .execute();

  // Tombstones are kept for a while; a phone that stayed away longer pulls the whole snapshot.
  await pruneChanges(db, new Date(Date.now() - CHANGE_RETENTION_MS).toISOString());

  const demo =
    options.demo === false
      ? null
      : await seedDemoData(ctx, options.demoPassword ?? process.env.TALVERO_DEMO_PASSWORD);

  const app = Fastify({
    logger: options.logger ?? true,
    bodyLimit: 2 * 1024 * 1024,
    // Open keep-alive connections must not hold up a close().
    forceCloseConnections: true,
    // Behind a reverse proxy the login limits must count the client's address, not the proxy's.
    trustProxy: proxyTrust,
    // Refusals made before routing (a path that does not decode, an overlong segment) answer in
    // the same form as every other; no record has a segment that long.
    frameworkErrors: (error, _request, reply) => {
      const code = (error as FastifyError).code;
      const [status, message]: [number, string] =
        code === "FST_ERR_BAD_URL"
          ? [400, "La dirección de la solicitud no es válida"]
          : code === "FST_ERR_MAX_PARAM_LENGTH"
            ? [404, "Recurso no encontrado"]
            : [500, "Error interno del servidor"];
      // The option's reply type is generic over route schemas this server does not declare.
      return (reply as FastifyReply)
        .code(status)
        .header("Cache-Control", "no-store")
        .header("X-Content-Type-Options", "nosniff")
        .send({ error: message });
    },
  });

  const transcriber = new Transcriber(ctx, app.log);

  // Calls without a body (logout, refresh, mark all read) may still state a JSON type; an empty
  // body then reads as no body. Anything else goes to the framework's guarded JSON parser.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") done(null, undefined);
    else parseJson(request, text, done);
  });

  // Gzip before Brotli: at its default quality Brotli costs several times the time for a little
  // less size, and the answers are made fresh for every request.
  await app.register(compress, { global: true, encodings: ["gzip", "deflate"] });
  await app.register(multipart, {
    limits: { fileSize: MAX_FOTO_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  });

  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("X-Content-Type-Options", "nosniff");
    // The interface authenticates by bearer header only, never by cookie, so any origin may call
    // it: an app whose settings point at this server from elsewhere.
    if (request.url.startsWith("/api/")) {
      reply.header("Access-Control-Allow-Origin", "*");
      // Answers hold one user's data and stay out of every cache, the browser's own too, so that
      // nothing of them is left on a shared phone after logout. The file downloads set their own.
      if (!reply.hasHeader("Cache-Control")) reply.header("Cache-Control", "no-store");
      // The snapshot's version, which the phone sends back to be told that nothing changed.
      reply.header("Access-Control-Expose-Headers", `ETag, ${CURSOR_HEADER}, ${LENGTH_HEADER}`);
    }
    return payload;
  });

  app.addHook("onRequest", async (request, reply) => {
    if (request.method === "OPTIONS" && request.url.startsWith("/api/")) {
      return reply
        .code(204)
        .header("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE")
        .header("Access-Control-Allow-Headers", "Authorization, Content-Type, If-None-Match")
        .header("Access-Control-Max-Age", "600")
        .send();
    }
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const { status, message } = errorAnswer(error);
    if (status >= 500) request.log.error({ err: error }, "request failed");
    return reply.code(status).header("Cache-Control", "no-store").send({ error: message });
  });

  registerHealthRoutes(app, ctx);
  registerAuthRoutes(app, ctx);
  registerBootstrapRoutes(app, ctx);
  registerCatalogRoutes(app, ctx);
  registerFichaRoutes(app, ctx);
  registerFileRoutes(app, ctx, transcriber);
  registerAlertaRoutes(app, ctx);
  registerAdminRoutes(app, ctx);

  const distDir = resolve(options.distDir ?? join(import.meta.dirname, "..", "dist"));
  const serveApp = existsSync(join(distDir, "index.html"));
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: true,
      setHeaders: (res) => void res.header("Content-Security-Policy", CONTENT_SECURITY_POLICY),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    if (serveApp && request.method === "GET" && !path.startsWith("/api/") && path !== "/api") {
      reply.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
      return reply.sendFile("index.html");
    }
    return reply.code(404).send({ error: "Recurso no encontrado" });
  });

  try {
    await app.listen({ port: options.port ?? 8080, host: options.host ?? "127.0.0.1" });
  } catch (error) {
    await transcriber.stopAll();
    await app.close();
    await opened.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (options.port ?? 8080);
  const host = options.host ?? "127.0.0.1";

  let closing: Promise<void> | undefined;
  return {
    url: `http://${host === "0.0.0.0" || host === "::" ? "localhost" : host}:${port}`,
    port,
    app,
    ctx,
    demo,
    close() {
      closing ??= (async () => {
        await app.close();
        await transcriber.stopAll();
        await opened.close();
      })();
      return closing;
    },
  };
}
