// Start-up, once the page's entry (start.ts) has begun the first screen's read: ask for persistent
// storage, watch for removed local data, put back a session local storage lost, open the local
// database, register the service worker, render the root.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { registerSW } from "virtual:pwa-register";
import { restoreSession } from "./server";
import { db } from "./store";
import { watchForRemovedData } from "./sync";
import { AppRoot } from "./ui/shell/AppRoot";
import { ROOT_ID } from "./ui/shell/firstDrawing";
import { requestPersistentStorage } from "./ui/shell/persistentStorage";

requestPersistentStorage();

// Before the first open: a database created anew while a session is stored was removed by the
// browser, and the session check must learn of it.
watchForRemovedData();

// A session that local storage lost (a browser killed before writing it to disk) comes back from
// its durable copy before anything opens the database, whose creation step asks for the session.
const sessionRestored = restoreSession().catch(() => undefined);

// Opening the database now, while React renders, spares the first screen's queries that wait.
// They would open it themselves otherwise, and a failure to open reaches them all the same.
void sessionRestored.then(() => db.open()).catch(() => undefined);

// A new version is installed in the background and taken on the next start: never reloading a
// running app keeps whatever a screen has not yet written, and the outbox lives in the local
// database, which a new version opens as it finds it.
registerSW({ immediate: true });

const container = document.getElementById(ROOT_ID);
if (!container) throw new Error("Falta el elemento raíz de la página");
const root = createRoot(container);
void sessionRestored.then(() =>
  root.render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  ),
);
