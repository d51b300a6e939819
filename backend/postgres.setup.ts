// Every test file of the PostgreSQL run: its servers on the run's database, or a failure that
// says why there is none.
import { inject } from "vitest";

const url = inject("postgresUrl");
if (!url) {
  throw new Error(`The PostgreSQL tests cannot run: ${inject("postgresError") || "no database"}`);
}
process.env.TALVERO_TEST_DATABASE_URL = url;
