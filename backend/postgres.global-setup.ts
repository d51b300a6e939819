// The PostgreSQL of the test run: the one TALVERO_TEST_POSTGRES_URL names, else a throw-away
// cluster started here and stopped at the end. When none can be had, the reason goes to every
// test file of the PostgreSQL run, which fails with it (see postgres.setup.ts).
import type { TestProject } from "vitest/node";
import { startCluster, type Cluster } from "../scripts/postgres-cluster";

declare module "vitest" {
  export interface ProvidedContext {
    postgresUrl: string;
    postgresError: string;
  }
}

export default async function setup(project: TestProject) {
  const given = process.env.TALVERO_TEST_POSTGRES_URL;
  if (given) {
    project.provide("postgresUrl", given);
    project.provide("postgresError", "");
    return;
  }
  let cluster: Cluster | undefined;
  try {
    cluster = await startCluster();
    project.provide("postgresUrl", cluster.url);
    project.provide("postgresError", "");
  } catch (error) {
    project.provide("postgresUrl", "");
    project.provide("postgresError", error instanceof Error ? error.message : String(error));
  }
  return async () => {
    await cluster?.stop();
  };
}
