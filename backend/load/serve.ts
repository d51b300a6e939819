// The test server in a process of its own, for the load run: the parent's requests and
// measurements then do not count in the server's memory. It tells the parent its address and the
// demo password, answers "memory" with its memory use after a collection, and stops on "close".
import { startTestServer } from "../testing";

const server = await startTestServer();
const gc = (globalThis as { gc?: () => void }).gc;

process.on("message", (message) => {
  if (message === "memory") {
    gc?.();
    process.send!({ memory: process.memoryUsage() });
  } else if (message === "close") {
    void server.close().finally(() => process.exit(0));
  }
});
process.send!({ url: server.url, password: server.password });
