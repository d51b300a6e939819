// A throw-away PostgreSQL cluster for tests and benchmarks: Debian's `postgresql` binaries,
// a fresh data folder in the temporary directory, a free port on the loopback address, one
// database, no passwords (only this machine can reach it). Run as root, the server runs as
// "nobody": PostgreSQL refuses to run as root.
//
//   tsx scripts/postgres-cluster.ts start   prints `export TALVERO_TEST_POSTGRES_URL=…` and
//                                           `export TALVERO_PG_CLUSTER=…` for a shell to eval
//   tsx scripts/postgres-cluster.ts stop    stops the cluster named by TALVERO_PG_CLUSTER
import { execFile } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);

export interface Cluster {
  url: string;
  /** The cluster's folder, which `stopCluster` needs. */
  dir: string;
  stop(): Promise<void>;
}

const DATABASE = "talvero_test";
const SUPERUSER = "talvero";

/**
 * The folder of PostgreSQL's server programs: TALVERO_POSTGRES_BIN, else the PATH's, else
 * Debian's newest version.
 */
export function findPostgresBin(): string {
  const given = process.env.TALVERO_POSTGRES_BIN;
  if (given) {
    if (existsSync(join(given, "initdb")) && existsSync(join(given, "pg_ctl"))) return given;
    throw new Error(`TALVERO_POSTGRES_BIN (${given}) holds no initdb and pg_ctl`);
  }
  for (const dir of (process.env.PATH ?? "").split(":")) {
    if (dir && existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"))) return dir;
  }
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, "bin", "pg_ctl")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      "PostgreSQL is not installed: no initdb and pg_ctl on the PATH nor in /usr/lib/postgresql " +
        "(apt-get install postgresql), and TALVERO_TEST_POSTGRES_URL names no database.",
    );
  }
  return join(root, versions[0]!, "bin");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function uidOf(user: string): Promise<{ uid: number; gid: number }> {
  const { stdout } = await run("id", ["-u", user]);
  const { stdout: group } = await run("id", ["-g", user]);
  return { uid: Number(stdout.trim()), gid: Number(group.trim()) };
}

/** Runs a server program, as "nobody" when this process is root. */
async function asServerUser(file: string, args: string[]): Promise<void> {
  const root = userInfo().uid === 0;
  const [command, commandArgs] = root
    ? ["runuser", ["-u", "nobody", "--", file, ...args]]
    : [file, args];
  await run(command, commandArgs, { cwd: tmpdir(), maxBuffer: 16 * 1024 * 1024 });
}

export async function startCluster(): Promise<Cluster> {
  const bin = findPostgresBin();
  const dir = mkdtempSync(join(tmpdir(), "talvero-pg-"));
  const data = join(dir, "data");
  try {
    if (userInfo().uid === 0) {
      const { uid, gid } = await uidOf("nobody");
      chownSync(dir, uid, gid);
    }
    await asServerUser(join(bin, "initdb"), [
      "-D",
      data,
      "-U",
      SUPERUSER,
      "--auth=trust",
      "--encoding=UTF8",
      "--locale=C",
      "--no-sync",
    ]);
    const port = await freePort();
    // A cluster for tests: nothing of it must survive a crash, so it never waits for the disk.
    const settings = [
      "-c listen_addresses=127.0.0.1",
      `-p ${port}`,
      `-c unix_socket_directories=${dir}`,
      "-c max_connections=500",
      "-c fsync=off",
      "-c synchronous_commit=off",
      "-c full_page_writes=off",
      "-c shared_buffers=128MB",
    ].join(" ");
    await asServerUser(join(bin, "pg_ctl"), [
      "-D",
      data,
      "-l",
      join(dir, "server.log"),
      "-o",
      settings,
      "-w",
      "-t",
      "60",
      "start",
    ]);
    const admin = new pg.Client({
      host: "127.0.0.1",
      port,
      user: SUPERUSER,
      database: "postgres",
    });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${DATABASE}`);
    } finally {
      await admin.end();
    }
    return {
      url: `postgres://${SUPERUSER}@127.0.0.1:${port}/${DATABASE}`,
      dir,
      stop: () => stopCluster(dir),
    };
  } catch (error) {
    const log = join(dir, "server.log");
    const detail = existsSync(log) ? `\n${readFileSync(log, "utf8").slice(-2000)}` : "";
    await stopCluster(dir).catch(() => undefined);
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`PostgreSQL could not be started in ${dir}: ${message}${detail}`);
  }
}

/** Stops the cluster in `dir` and removes the folder. */
export async function stopCluster(dir: string): Promise<void> {
  const data = join(dir, "data");
  try {
    if (existsSync(join(data, "postmaster.pid"))) {
      await asServerUser(join(findPostgresBin(), "pg_ctl"), [
        "-D",
        data,
        "-m",
        "immediate",
        "-w",
        "stop",
      ]);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && /postgres-cluster\.ts$/.test(process.argv[1])) {
  const command = process.argv[2];
  if (command === "start") {
    const cluster = await startCluster();
    console.log(`export TALVERO_TEST_POSTGRES_URL='${cluster.url}'`);
    console.log(`export TALVERO_PG_CLUSTER='${cluster.dir}'`);
  } else if (command === "stop") {
    const dir = process.env.TALVERO_PG_CLUSTER;
    if (!dir) throw new Error("TALVERO_PG_CLUSTER names no cluster");
    await stopCluster(dir);
  } else {
    console.error("usage: tsx scripts/postgres-cluster.ts start|stop");
    process.exit(2);
  }
}
