// Signing in and reading the reports: the dashboard's greeting and counters against what the
// server holds for the technician, the report list's search and filters, and the login's failures.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  TABLET_VIEWPORT,
  newPhoneContext,
  serverLogin,
  serverSnapshot,
  setNetwork,
  startApp,
  type TestApp,
} from "./harness";
import {
  checkScreen,
  expectReportList,
  fillLogin,
  loginAs,
  openReportList,
  searchReports,
  shownNumbers,
  statValue,
  waitForDashboard,
} from "./pages";

/**
 * One app serves every test here, so what a test writes on the server, such as the report the
 * second test creates, is still there for the tests after it. Expected counts are therefore read
 * from the server inside each test rather than written down as numbers.
 */
let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});

// When `startApp` fails, `app` is still undefined; the `?.` keeps a second error from covering the
// first.
afterAll(async () => {
  await app?.close();
});

/**
 * 7 becomes "#0007"; a number of more than four digits is not cut, so 12345 becomes "#12345".
 */
const pad = (numero: number) => `#${String(numero).padStart(4, "0")}`;

describe("a technician signs in", () => {
  it("is greeted by first name with the counters of the demo data, and searches and filters the list", async () => {
    const expected = await serverSnapshot(app, "tecnico");
    expect(expected.fichas.length).toBeGreaterThan(0);
    const { page } = await app.newPhone();

    await loginAs(page, "tecnico", app.password);
    await waitForDashboard(page);
    expect(new URL(page.url()).pathname).toBe("/dashboard");
    // Without the trim, a leading space would make the first piece an empty string. "Ana  Pérez"
    // gives "Ana", however many spaces stand between.
    const first = expected.user.name.trim().split(/\s+/)[0];
    await expect
      .poll(() => page.getByRole("heading", { level: 1 }).textContent())
      .toBe(`Hola, ${first}`);
    // The poll gives the reports time to arrive. The other counters are read once after it, so
    // they have to be right by the time this one is.
    await expect.poll(() => statValue(page, "Informes")).toBe(expected.fichas.length);
    expect(await statValue(page, "Plantas")).toBe(expected.plantas.length);
    expect(await statValue(page, "Equipos")).toBe(expected.equipos.length);
    const completadas = expected.fichas.filter((f) => f.estado === "COMPLETADA").length;
    expect(await statValue(page, "Completadas")).toBe(completadas);
    // The dashboard shows at most eight rows: eight for 12 reports, five for five. The list opened
    // below shows them all.
    expect(await page.getByTestId("ficha-row").count()).toBe(Math.min(8, expected.fichas.length));
    await page.screenshot({ path: ".tmp/screenshots/dashboard.png", fullPage: true });

    await openReportList(page);
    expect(await page.getByTestId("ficha-row").count()).toBe(expected.fichas.length);

    // By number: the plain digits find it, the shown form with "#" does not.
    const target = expected.fichas[0]!;
    await searchReports(page, String(target.numero));
    await expect.poll(() => shownNumbers(page)).toContain(pad(target.numero));
    // The target need only be among the rows found, as the digits may match more than one report;
    // each row must still be one from the technician's snapshot.
    for (const numero of await shownNumbers(page)) {
      const row = expected.fichas.find((f) => pad(f.numero) === numero);
      expect(row, `fila ${numero}`).toBeDefined();
    }
    await searchReports(page, pad(target.numero));
    await page.getByText("No hay informes que coincidan").waitFor();

    // By client name, which the placeholder does not mention.
    const planta = expected.plantas.find((p) => p.id === target.plantaId)!;
    // A report names only its plant, so its client is reached through the plant, and `ofCliente`
    // takes in the reports of all that client's plants.
    const cliente = expected.clientes.find((c) => c.id === planta.clienteId)!;
    const ofCliente = expected.fichas.filter(
      (f) => expected.plantas.find((p) => p.id === f.plantaId)?.clienteId === cliente.id,
    );
    // Typed in capitals to show that the search ignores case. The search before left no rows and
    // `ofCliente` holds at least the target, so the poll cannot pass until the new results are
    // drawn. More rows than expected are accepted, since the name may match elsewhere too.
    await searchReports(page, cliente.nombre.toUpperCase());
    await expect
      .poll(() => page.getByTestId("ficha-row").count())
      .toBeGreaterThanOrEqual(ofCliente.length);
    expect(await shownNumbers(page)).toEqual(
      expect.arrayContaining(ofCliente.map((f) => pad(f.numero))),
    );

    // The chips keep their counts while searching, and filter by state.
    const total = expected.fichas.length;
    // The client search is still in force here, so a chip that counted only the rows found would
    // not show the full total.
    await page.getByRole("button", { name: `Todos (${total})` }).waitFor();
    // The search is emptied first, so that the row counts below depend on the chip alone.
    await searchReports(page, "");
    const completadaChip = page.getByRole("button", { name: `Completada (${completadas})` });
    await completadaChip.click();
    await expect.poll(() => page.getByTestId("ficha-row").count()).toBe(completadas);
    await page.screenshot({ path: ".tmp/screenshots/fichas-completadas.png", fullPage: true });
    // A second tap on the same chip lifts its filter, and all the reports come back.
    await completadaChip.click();
    await expect.poll(() => page.getByTestId("ficha-row").count()).toBe(total);
  });

  it("sees a report assigned from another device after tapping the sync widget, without reloading", async () => {
    // Taken before the new report exists, so the counter must end exactly one above it.
    const tecnico = await serverSnapshot(app, "tecnico");
    const { page } = await app.newPhone();
    await loginAs(page, "tecnico", app.password);
    await waitForDashboard(page);
    await expect.poll(() => statValue(page, "Informes")).toBe(tecnico.fichas.length);
    // A mark on `window` lasts as long as the document does. A reload would bring a new `window`
    // without it, which the last check of this test would notice.
    await page.evaluate(() => Object.assign(window, { __sameDocument: true }));

    // The report is created from the test process, not from the page, so the phone can learn of it
    // only from the server.
    const admin = await serverLogin(app, "admin");
    const created = await fetch(`${app.url}/api/fichas`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${admin.token}` },
      body: JSON.stringify({
        titulo: "Revisión de vibraciones asignada",
        tipo: "PREDICTIVA",
        prioridad: "ALTA",
        equipoId: tecnico.equipos[0]!.id,
        tecnicoId: tecnico.user.userId,
      }),
    });
    expect(created.status).toBe(201);

    await page.getByTestId("sync-widget").click();
    await page.getByText("Revisión de vibraciones asignada").waitFor();
    expect(await statValue(page, "Informes")).toBe(tecnico.fichas.length + 1);
    expect(await page.evaluate(() => "__sameDocument" in window)).toBe(true);
  });

  it("taps a failed report's badge for its message, and the rest of the row to open the report", async () => {
    const { page } = await app.newPhone();
    await loginAs(page, "tecnico", app.password, "/fichas");
    // The code below needs the database in place with at least one report in it: on an empty store
    // the cursor's result is null and reading `value` would throw.
    await page.getByTestId("ficha-row").first().waitFor();
    const key = await page.evaluate(
      () =>
        new Promise<string>((done, fail) => {
          // Opened without a version number, the database keeps the one it has and no upgrade
          // runs.
          const open = indexedDB.open("tl-mobile");
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            // A content save the server refused, as the push leaves it: the entry in "error" with
            // the server's message, and the report showing it (the state follows the entries).
            const tx = open.result.transaction(["fichas", "outbox"], "readwrite");
            // Both stores share one transaction, so the report and its outbox entry are written
            // together or not at all. The cursor starts at the lowest key and is never moved on,
            // so only that one report changes.
            const cursor = tx.objectStore("fichas").openCursor();
            cursor.onsuccess = () => {
              const record = cursor.result!.value as Record<string, unknown>;
              const fichaKey = String(record.key);
              // `update` replaces the whole record, hence the spread of the old one; its key has
              // to stay as it was.
              cursor.result!.update({
                ...record,
                syncState: "error",
                syncError: "Rechazado por el servidor",
              });
              tx.objectStore("outbox").add({
                type: "SAVE_FICHA",
                fichaKey,
                payload: { fichaKey, campos: {}, mediciones: null, checklists: null },
                state: "error",
                attempts: 0,
                createdAt: Date.now(),
                lastError: "Rechazado por el servidor",
              });
              // Only `oncomplete` says that both writes are committed. Resolving on the success of
              // a single request would let the reload below start too early.
              tx.oncomplete = () => {
                open.result.close();
                done(fichaKey);
              };
            };
          };
        }),
    );
    // The records were changed behind the app's back; after a reload it reads them afresh.
    await page.reload();
    const row = page
      .getByTestId("ficha-row")
      .filter({ has: page.getByRole("button", { name: /Error/ }) });
    await row.getByRole("button", { name: /Error/ }).click();
    await row.getByText("Rechazado por el servidor").waitFor();
    expect(new URL(page.url()).pathname).toBe("/fichas");
    await checkScreen(page);

    // Listening starts only after the badge was tapped, so a path in `visited` comes from the tap
    // on the title. Collecting the paths also catches one that is left again quickly.
    const visited: string[] = [];
    page.on("framenavigated", (frame) => visited.push(new URL(frame.url()).pathname));
    // A tap where the title is: the link's overlay covers the row and takes it.
    const title = (await row.locator("p").first().boundingBox())!;
    // Clicked by coordinates, because a locator's click would wait for the title itself to receive
    // it, and the overlay lies on top.
    await page.mouse.click(title.x + title.width / 2, title.y + title.height / 2);
    await expect.poll(() => visited).toContain(`/fichas/${encodeURIComponent(key)}`);
  });

  it("on a tablet keeps one centred column and the navigation bar across the screen", async () => {
    const context = await newPhoneContext(app.browser, app.url, { viewport: TABLET_VIEWPORT });
    const page = await context.newPage();
    await loginAs(page, "tecnico", app.password);
    await waitForDashboard(page);
    const main = (await page.locator("main").boundingBox())!;
    expect(main.width).toBeLessThanOrEqual(672);
    const { width, height } = TABLET_VIEWPORT;
    // The left margin against the right one: on an 800 px screen, a 672 px column at x = 64 leaves
    // 800 - 64 - 672 = 64, a difference of 0.
    expect(Math.abs(main.x - (width - main.x - main.width))).toBeLessThan(2);
    const nav = (await page.getByRole("navigation").boundingBox())!;
    expect(nav.width).toBe(width);
    // With 0 digits, `toBeCloseTo` allows a difference of less than half a pixel.
    expect(nav.y + nav.height).toBeCloseTo(height, 0);
    await page.screenshot({ path: ".tmp/screenshots/dashboard-tablet.png" });
    await context.close();
  });

  it("opened at a path while signed out, shows that path's screen after the login", async () => {
    const { page } = await app.newPhone();
    await loginAs(page, "tecnico", app.password, "/fichas");
    await expectReportList(page);
    expect(new URL(page.url()).pathname).toBe("/fichas");
  });

  it.each(["/", "/no-existe", "/FICHAS", "/fichas/x/y/z", "/fichas/", "/dashboard/"])(
    "opened at %s, lands on the dashboard, and going back skips that path",
    async (path) => {
      const { page } = await app.newPhone();
      await loginAs(page, "tecnico", app.password, "/fichas");
      await expectReportList(page);
      await page.goto(path);
      await waitForDashboard(page);
      expect(new URL(page.url()).pathname).toBe("/dashboard");
      // The report list is the entry before `path`. Had the redirect added an entry instead of
      // replacing the one for `path`, going back would meet `path` again and end on the dashboard.
      await page.goBack();
      await expectReportList(page);
      expect(new URL(page.url()).pathname).toBe("/fichas");
    },
  );

  it("when the server ends the session, sees the expiry notice and signs in again to the same screen", async () => {
    const { page } = await app.newPhone();
    await loginAs(page, "tecnico", app.password, "/fichas");
    await expect.poll(() => page.getByTestId("ficha-row").count()).toBeGreaterThan(0);
    const reports = await shownNumbers(page);

    // The session is revoked on the server, as an administrator's or another device's logout does.
    const token = await page.evaluate(() => localStorage.getItem("talvero.token"));
    const revoked = await fetch(`${app.url}/api/auth/logout`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(revoked.ok).toBe(true);

    // A pass may already be under way (its widget disabled); its next request meets the revoked
    // session just as one started by a tap does, so the widget is tapped only when it is idle.
    const expired = page.getByText(/^Tu sesión venció\./);
    const widget = page.getByTestId("sync-widget");
    await expect
      .poll(
        async () => {
          // Each round looks for the notice before and after the tap. The widget can turn disabled
          // or vanish between the two calls, so their failures are swallowed and the next round
          // tries again; the short timeouts keep one round from using up the 30 seconds.
          if (await expired.isVisible()) return true;
          if (await widget.isEnabled({ timeout: 500 }).catch(() => false)) {
            await widget.click({ timeout: 1000 }).catch(() => undefined);
          }
          return expired.isVisible();
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await checkScreen(page);
    expect(new URL(page.url()).pathname).toBe("/fichas");
    await page.screenshot({ path: ".tmp/screenshots/login-expired.png" });

    // No `goto` before this: the login is filled in where the notice appeared, and the same
    // reports must come back in the same order.
    await fillLogin(page, "tecnico", app.password);
    await expectReportList(page);
    await expect.poll(() => shownNumbers(page)).toEqual(reports);
  });

  it("with a wrong password sees the server's message and keeps what was typed", async () => {
    // The server is asked directly first, so the screen is compared with its real message and not
    // with a copy of the wording.
    const refusal = await fetch(`${app.url}/api/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "tecnico", password: "equivocada" }),
    });
    expect(refusal.status).toBeGreaterThanOrEqual(400);
    const { error } = (await refusal.json()) as { error: string };
    expect(error).toBeTruthy();

    const { page } = await app.newPhone();
    await page.goto("/");
    await fillLogin(page, "tecnico", "equivocada");
    await expect.poll(() => page.getByRole("alert").textContent()).toBe(error);
    expect(await page.getByLabel("Usuario").inputValue()).toBe("tecnico");
    expect(await page.getByLabel("Contraseña").inputValue()).toBe("equivocada");
    // Focus went to the message, so it is read out and the next Tab leads back to the fields.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("alert");
    await checkScreen(page);
    await page.screenshot({ path: ".tmp/screenshots/login-error.png" });
  });

  it("while the first pull of the login is held, keeps the button busy and sends no second login", async () => {
    const { page } = await app.newPhone();
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it. Every pull waits
    // on this one promise, and once it is resolved later pulls pass straight through.
    const held = new Promise<void>((resolve) => (release = resolve));
    let pullsSeen = 0;
    await page.route("**/api/mobile/bootstrap", async (route) => {
      pullsSeen += 1;
      await held;
      await route.continue();
    });
    const logins: string[] = [];
    // Attached before the page is opened, so that no login request is missed.
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/auth/login") logins.push(request.postData()!);
    });

    await page.goto("/");
    // The spaces are there on purpose: the request checked at the end must carry the name without
    // them.
    await page.getByLabel("Usuario").fill("  tecnico  ");
    await page.getByLabel("Contraseña").fill(app.password);
    // Found by its type, because the button loses its text while busy and could not be found by
    // name then.
    const button = page.locator("form button[type=submit]");
    await button.click();
    await expect.poll(() => pullsSeen).toBe(1);
    expect(await button.isDisabled()).toBe(true);
    expect(await button.textContent()).toBe("");
    expect(await button.locator(".animate-spin").count()).toBe(1);
    // Two ways to send the form again. `force` skips Playwright's wait for an enabled button,
    // which would otherwise last until the timeout.
    await page.getByLabel("Contraseña").press("Enter");
    await button.click({ force: true });

    release();
    await waitForDashboard(page);
    expect(logins).toHaveLength(1);
    expect(JSON.parse(logins[0]!)).toEqual({ username: "tecnico", password: app.password });
  });

  it("offline sees that signing in needs a connection", async () => {
    const { page, context } = await app.newPhone();
    await page.goto("/");
    // The login page has to be loaded before the network goes, as it comes from the server.
    await page.getByRole("button", { name: "Ingresar" }).waitFor();
    await setNetwork(context, "offline");
    await fillLogin(page, "tecnico", app.password);
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Sin conexión — para iniciar sesión necesitas señal.");
    expect(await page.getByLabel("Usuario").inputValue()).toBe("tecnico");
  });
});

describe("a client user signs in", () => {
  it("sees the summary of the client's own plants, the counters of what the server sends them, and no Nuevo", async () => {
    const expected = await serverSnapshot(app, "cliente");
    const { page } = await app.newPhone();
    await loginAs(page, "cliente", app.password);
    await waitForDashboard(page);
    await page.getByText("Resumen de mantención de tus plantas").waitFor();
    await expect.poll(() => statValue(page, "Informes")).toBe(expected.fichas.length);
    expect(await statValue(page, "Plantas")).toBe(expected.plantas.length);
    expect(await statValue(page, "Equipos")).toBe(expected.equipos.length);
    // `count` does not wait, so a link's absence means something only once the screen is filled,
    // which the counters above have shown.
    expect(await page.getByRole("link", { name: "Nuevo" }).count()).toBe(0);

    await openReportList(page);
    await expect.poll(() => page.getByTestId("ficha-row").count()).toBe(expected.fichas.length);
    expect(await page.getByRole("link", { name: "Nuevo" }).count()).toBe(0);
    // Together with the equal row count above, this means the client sees exactly these reports;
    // their order is left open.
    expect(await shownNumbers(page)).toEqual(
      expect.arrayContaining(expected.fichas.map((f) => pad(f.numero))),
    );
  });
});
