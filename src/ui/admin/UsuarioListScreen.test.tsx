/*
 * Tests the user list, its password and delete dialogs and the form for new users. The first two
 * groups work on records put straight into the local store; the last one goes through a running
 * server. There the tests compare the recorded requests, then the server's own state or a new
 * login, and last the row on the phone, which changes only after the pull that follows a change.
 * Rows are looked up through rowOf, which waits for them.
 */
import { configure, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearSessionExpired, isSessionExpired, saveSession, type Role } from "../../server";
import { db } from "../../store";
import { runSync } from "../../sync";
import { renderScreen, tecnicoUser } from "../shell/testing";
import { startAdminServer, type AdminServer } from "./adminTesting";
import { aUsuario, superAdminUser } from "./fixtures";
import { UsuarioListScreen } from "./UsuarioListScreen";

// Typed without pauses between keys. Each test types a lot and some wait for the real server:
// a loaded machine needs more than the default time.
const SLOW = { timeout: 20_000 };
// A change with its pull can take seconds then, too.
configure({ asyncUtilTimeout: 8000 });
/**
 * One instance shared by the tests. Some functions below have a parameter of the same name, which
 * hides it there.
 */
const user = userEvent.setup({ delay: null });

/**
 * Here `user` is the logged-in account, not the userEvent instance above. Being offline is only a
 * value handed to the render; no connection is cut.
 */
function renderList(user = superAdminUser, online = true) {
  return renderScreen(<UsuarioListScreen />, {
    entries: ["/usuarios"],
    auth: { user },
    sync: { online },
  });
}

/** The row whose name line reads `label`, or `label` followed by " (inactivo)". */
const rowOf = (label: string) =>
  waitFor(() => {
    // The first paragraph of a row is its name line, the second its details. The whole line is
    // compared, so "Ana Vera" finds "Ana Vera (inactivo)" but would not find "Ana Vera Soto".
    const row = screen.getAllByTestId("usuario-row").find((r) => {
      const line = r.querySelector("p")?.textContent;
      return line === label || line === `${label} (inactivo)`;
    });
    // The throw makes waitFor try again until the row is there or the time is up; returning
    // undefined would end the wait at once.
    if (!row) throw new Error(`no row ${label}`);
    return row;
  });
/**
 * Gives the name lines in screen order without waiting, so the rows must already be drawn.
 */
const rowNames = () =>
  screen.getAllByTestId("usuario-row").map((row) => row.querySelector("p")!.textContent);

describe("UsuarioListScreen on the phone's own records", SLOW, () => {
  beforeEach(async () => {
    // The only client stored here. Beatriz Lagos points to it, while Carlos Mena points to 99,
    // which has no record.
    await db.clientes.put({
      id: 1,
      nombre: "Minera Andina",
      rut: null,
      contacto: null,
      email: null,
      telefono: null,
      createdAt: "2026-01-01T00:00:00.000Z",
    });
    await db.plantas.bulkPut([
      {
        id: 10,
        nombre: "Planta Norte",
        clienteId: 1,
        direccion: null,
        ciudad: null,
        tecnicoIds: [],
        createdAt: "2026-01-01T00:00:00.000Z",
      },
      {
        id: 11,
        nombre: "Planta Sur",
        clienteId: 1,
        direccion: null,
        ciudad: null,
        tecnicoIds: [],
        createdAt: "2026-01-01T00:00:00.000Z",
      },
    ]);
    // The order by id differs from the order by name, so the list test can tell that names are
    // sorted. Ana Vera holds plants 11 and 10, against both id and alphabet, so "Planta Sur,
    // Planta Norte" shows that her own order is kept.
    await db.usuarios.bulkPut([
      aUsuario({ id: 1, name: "Sofía Herrera", username: "superadmin", role: "SUPER_ADMIN" }),
      aUsuario({ id: 7, name: "Beatriz Lagos", role: "CLIENTE", clienteId: 1 }),
      aUsuario({ id: 8, name: "Carlos Mena", role: "CLIENTE", clienteId: 99 }),
      aUsuario({ id: 9, name: "Ana Vera", username: "avera", plantaIds: [11, 10], active: false }),
    ]);
  });

  // The users are in the store for these runs too, so the missing rows come from the refusal and
  // not from an empty table.
  it.each<Role>(["ADMIN", "TECNICO", "CLIENTE"])("refuses role %s", async (role) => {
    renderList({ ...tecnicoUser, role });
    expect(
      await screen.findByText("Solo el super admin puede gestionar usuarios"),
    ).toBeInTheDocument();
    expect(screen.queryByTestId("usuario-row")).toBeNull();
  });

  it("lists users by name with their detail line; the own row has no buttons", async () => {
    renderList();
    await screen.findAllByTestId("usuario-row");
    expect(rowNames()).toEqual([
      "Ana Vera (inactivo)",
      "Beatriz Lagos",
      "Carlos Mena",
      "Sofía Herrera",
    ]);
    const ana = await rowOf("Ana Vera");
    expect(ana).toHaveTextContent("@avera · Técnico · Planta Sur, Planta Norte");
    // No username was given for her, so aUsuario makes "beatriz.lagos" from the name.
    expect(await rowOf("Beatriz Lagos")).toHaveTextContent(
      "@beatriz.lagos · Cliente · Minera Andina",
    );
    // The client is not on the phone: nothing after the separator.
    expect((await rowOf("Carlos Mena")).querySelectorAll("p")[1]).toHaveTextContent(
      /^@carlos\.mena · Cliente ·$/,
    );
    const own = await rowOf("Sofía Herrera");
    expect(within(own).queryAllByRole("button")).toEqual([]);
    // The three are the toggle, the password change and the delete, whose labels the tests below
    // use.
    expect(within(ana).getAllByRole("button")).toHaveLength(3);
  });

  // The label names what a click will do, while the icon shows the present state: an active user
  // has the check mark and "Desactivar". In this test `user` is the name of a listed person, not
  // the userEvent instance.
  it.each([
    ["an active user", "Beatriz Lagos", "Desactivar", "checkCircle"],
    ["an inactive user", "Ana Vera", "Activar", "close"],
  ])("%s has the toggle %s with the icon %s", async (_name, user, tooltip, icon) => {
    renderList();
    const button = within(await rowOf(user)).getByRole("button", {
      name: `${tooltip} a ${user}`,
    });
    expect(button).toHaveAttribute("title", tooltip);
    expect(button.querySelector("svg")).toHaveAttribute("data-icon", icon);
  });

  // The notice has the role alertdialog, which a search for the role dialog does not match. The
  // last check therefore shows that neither the delete question nor the password dialog was opened
  // behind it.
  it.each([
    ["activate or deactivate", "Desactivar a Beatriz Lagos"],
    ["delete", "Eliminar a Beatriz Lagos"],
    ["change the password", "Cambiar contraseña de Beatriz Lagos"],
  ])("offline, asking to %s tells that a connection is needed", async (_name, button) => {
    renderList(superAdminUser, false);
    await user.click(within(await rowOf("Beatriz Lagos")).getByRole("button", { name: button }));
    expect(await screen.findByRole("alertdialog")).toHaveAccessibleName(
      "Esta acción requiere conexión",
    );
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows the empty state without users", async () => {
    // Undoes the records of beforeEach. The logged-in account is handed to the render, so the role
    // check still passes with an empty table.
    await db.usuarios.clear();
    renderList();
    expect(await screen.findByText("Sin usuarios")).toBeInTheDocument();
  });
});

describe("NewUsuarioForm checks, on the phone alone", SLOW, () => {
  // No client or plant is stored for this group, so its tests look at which fields appear and not
  // at real choices in them.
  beforeEach(async () => {
    await db.usuarios.put(aUsuario({ id: 1, name: "Sofía Herrera", role: "SUPER_ADMIN" }));
  });

  async function openForm(online = true) {
    renderList(superAdminUser, online);
    await user.click(await screen.findByRole("button", { name: "Nuevo" }));
  }

  // In the second case the password "x" is also short, but the form leaves the length to the
  // server, as a test further down shows, so the blank name decides. The third case is complete
  // except for the client.
  it.each([
    [
      "no password",
      { name: "Ana", username: "ana" },
      "Nombre, usuario y contraseña son obligatorios",
    ],
    [
      "a blank name",
      { name: "  ", username: "ana", password: "x" },
      "Nombre, usuario y contraseña son obligatorios",
    ],
    [
      "a client's user without client",
      { name: "Ana", username: "ana", password: "clave-segura", role: "CLIENTE" },
      "Selecciona el cliente que representa",
    ],
  ])("refuses %s", async (_name, fields: Record<string, string>, message) => {
    await openForm();
    // A field missing from the case is left untouched. A name of two blanks is still a true value
    // in JavaScript, so it does get typed and reaches the form's own check.
    if (fields.name)
      await user.type(screen.getByRole("textbox", { name: "Nombre *" }), fields.name);
    if (fields.username)
      await user.type(screen.getByRole("textbox", { name: "Usuario *" }), fields.username);
    if (fields.password) await user.type(screen.getByLabelText("Contraseña *"), fields.password);
    if (fields.role)
      await user.selectOptions(screen.getByRole("combobox", { name: "Rol *" }), fields.role);
    await user.click(screen.getByRole("button", { name: "Crear usuario" }));
    // Read without waiting, because the refusal comes from the form itself and not from a server's
    // answer.
    expect(screen.getByRole("alert")).toHaveTextContent(message);
  });

  it("offers the roles in order; client and plants only for their roles; disabled offline", async () => {
    await openForm(false);
    const rol = screen.getByRole("combobox", { name: "Rol *" });
    expect(
      within(rol)
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual(["Técnico", "Cliente", "Administrador", "Super admin"]);
    // No role has been chosen yet: the form starts as a technician, the role that has plants.
    expect(screen.getByRole("group", { name: "Plantas asignadas" })).toBeInTheDocument();
    // Chosen by the option's value, CLIENTE; the text on screen is "Cliente".
    await user.selectOptions(rol, "CLIENTE");
    expect(screen.queryByRole("group", { name: "Plantas asignadas" })).toBeNull();
    const cliente = screen.getByRole("combobox", { name: "Cliente que representa *" });
    expect(within(cliente).getAllByRole("option")[0]).toHaveTextContent("— Seleccionar —");
    await user.selectOptions(rol, "ADMIN");
    // An administrator has neither field: the plants went away with the technician role, and the
    // client box goes with this change.
    expect(screen.queryByRole("combobox", { name: "Cliente que representa *" })).toBeNull();
    expect(screen.getByRole("button", { name: "Crear usuario" })).toBeDisabled();
    // Keeps phone keyboards from starting the user name with a capital letter.
    expect(screen.getByRole("textbox", { name: "Usuario *" })).toHaveAttribute(
      "autocapitalize",
      "none",
    );
    expect(screen.getByLabelText("Contraseña *")).toHaveAttribute("type", "password");
  });

  // Each pair breaks one rule only. "corta" has 5 characters and is repeated alike, so the length
  // refuses it; the second pair is long enough and differs in its last character, so the
  // comparison does.
  it.each([
    ["too short", "corta", "corta", "La contraseña debe tener al menos 8 caracteres"],
    ["not repeated alike", "clave-segura-1", "clave-segura-2", "Las contraseñas no coinciden"],
  ])("refuses a new password %s, keeping the dialog", async (_name, first, second, message) => {
    await db.usuarios.put(aUsuario({ id: 9, name: "Ana Vera" }));
    renderList();
    await user.click(
      within(await rowOf("Ana Vera")).getByRole("button", {
        name: "Cambiar contraseña de Ana Vera",
      }),
    );
    const dialog = await screen.findByRole("dialog", { name: "Cambiar contraseña" });
    // Needed by the next step too: user.keyboard types into whatever has the focus, so the first
    // password lands in this field only if the dialog focuses it on opening.
    expect(within(dialog).getByLabelText("Nueva contraseña")).toHaveFocus();
    await user.keyboard(first);
    await user.type(within(dialog).getByLabelText("Repite la nueva contraseña"), second);
    await user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    expect(within(dialog).getByRole("alert")).toHaveTextContent(message);
    await user.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("user changes against the real server", SLOW, () => {
  // Started before each test and closed after it, so the recorded requests are those of the
  // current test and can be compared as a complete list.
  let s: AdminServer;
  beforeEach(async () => {
    s = await startAdminServer("superadmin");
  });
  afterEach(() => s.close());

  // Looks at the server's state and not at the phone's copy. Gives undefined when no user has that
  // name, which is how the delete test sees that a user is gone.
  const serverUser = async (username: string) =>
    (await s.snapshot()).usuarios?.find((u) => u.username === username);

  // Opens the form and fills only the required text fields. It does not submit, so a test can
  // still set the role, client and plants.
  async function fill(fields: { name: string; username: string; password: string }) {
    await user.click(await screen.findByRole("button", { name: "Nuevo" }));
    await user.type(screen.getByRole("textbox", { name: "Nombre *" }), fields.name);
    await user.type(screen.getByRole("textbox", { name: "Usuario *" }), fields.username);
    await user.type(screen.getByLabelText("Contraseña *"), fields.password);
  }

  /** The phone switched to `token`'s session; its next sync pass. */
  async function nextSyncOf(token: string, username: string) {
    await saveSession(token, { ...tecnicoUser, username });
    // Cleared after the session is saved and before the sync, so a flag found set afterwards was
    // raised by this pass.
    clearSessionExpired();
    await runSync();
  }

  it("creates a technician: user name trimmed and in lower case, password as typed, plants in the order ticked", async () => {
    renderList(s.me);
    await fill({
      name: " Ignacio Vera ",
      username: " Tecnico1 ",
      password: "  clave con blancos ",
    });
    await user.type(screen.getByRole("textbox", { name: "Teléfono" }), "+56 9 1111 2222");
    // A client chosen under the client role stays out of a technician's body.
    const rol = screen.getByRole("combobox", { name: "Rol *" });
    await user.selectOptions(rol, "CLIENTE");
    // Read from the phone's store instead of written out, so the test does not depend on which
    // clients the server starts with.
    const clientes = await db.clientes.toArray();
    await user.selectOptions(
      screen.getByRole("combobox", { name: "Cliente que representa *" }),
      String(clientes[0]!.id),
    );
    await user.selectOptions(rol, "TECNICO");
    const plantas = await db.plantas.toArray();
    const [p1, p2, p3] = plantas;
    const plantBox = screen.getByRole("group", { name: "Plantas asignadas" });
    // Traced by click: p3, then p3 p1, then p3 p1 p2; the next click on p1 removes it, leaving p3
    // p2, and the last one adds it at the end. The body must therefore hold p3, p2, p1, which is
    // neither the order on screen nor that of the first clicks.
    for (const planta of [p3!, p1!, p2!, p1!, p1!])
      await user.click(within(plantBox).getByRole("checkbox", { name: new RegExp(planta.nombre) }));
    await user.click(screen.getByRole("button", { name: "Crear usuario" }));

    // The form closes once the user is created, so the checks after this wait do not run ahead of
    // the request.
    await waitFor(() =>
      expect(screen.queryByRole("heading", { name: "Nuevo usuario" })).toBeNull(),
    );
    // Name and user name are trimmed, but the blanks of the password are part of it and must be
    // sent. The e-mail was never filled in and goes out as null, and the client chosen earlier is
    // dropped.
    expect(s.sent).toEqual([
      {
        method: "POST",
        path: "/api/usuarios",
        body: {
          name: "Ignacio Vera",
          username: "tecnico1",
          password: "  clave con blancos ",
          phone: "+56 9 1111 2222",
          email: null,
          role: "TECNICO",
          clienteId: null,
          plantaIds: [p3!.id, p2!.id, p1!.id],
        },
      },
    ]);
    expect(await serverUser("tecnico1")).toMatchObject({
      name: "Ignacio Vera",
      role: "TECNICO",
      clienteId: null,
      phone: "+56 9 1111 2222",
    });
    // Succeeds only if the server, too, kept the blanks at both ends of the password.
    expect((await s.login("tecnico1", "  clave con blancos ")).status).toBe(200);
    expect(await rowOf("Ignacio Vera")).toHaveTextContent("@tecnico1 · Técnico");
  });

  it("creates an administrator with no client and no plants, whatever was chosen before", async () => {
    renderList(s.me);
    await fill({ name: "Paula Díaz", username: "pdiaz", password: "clave-segura-9" });
    const plantas = await db.plantas.toArray();
    // Ticked while the form still stands on technician; with the client chosen next, this leaves a
    // value in both fields that an administrator must not send.
    await user.click(screen.getByRole("checkbox", { name: new RegExp(plantas[0]!.nombre) }));
    const rol = screen.getByRole("combobox", { name: "Rol *" });
    await user.selectOptions(rol, "CLIENTE");
    await user.selectOptions(
      screen.getByRole("combobox", { name: "Cliente que representa *" }),
      String((await db.clientes.toArray())[0]!.id),
    );
    await user.selectOptions(rol, "ADMIN");
    await user.click(screen.getByRole("button", { name: "Crear usuario" }));
    await waitFor(() => expect(s.sent).toHaveLength(1));
    // toMatchObject ignores extra properties of the body but compares arrays by length as well, so
    // the empty list does prove that no plant was sent.
    expect(s.sent[0]!.body).toMatchObject({ role: "ADMIN", clienteId: null, plantaIds: [] });
    // A recorded request does not tell that the server has finished with it, so the server's state
    // is polled separately.
    await waitFor(async () => expect(await serverUser("pdiaz")).toMatchObject({ role: "ADMIN" }));
  });

  it("creates a client's user with the chosen client; client and plants survive changes of role", async () => {
    renderList(s.me);
    await fill({ name: "Rosa Paz", username: "rpaz", password: "clave-segura-9" });
    const rol = screen.getByRole("combobox", { name: "Rol *" });
    const cliente = (await db.clientes.toArray())[1]!;
    const planta = (await db.plantas.toArray())[0]!;
    // A function and not a stored element: the checkbox leaves the page when the role changes, and
    // a new one is drawn when the technician role returns.
    const plantBox = () => screen.getByRole("checkbox", { name: new RegExp(planta.nombre) });
    await user.click(plantBox());
    await user.selectOptions(rol, "CLIENTE");
    await user.selectOptions(
      screen.getByRole("combobox", { name: "Cliente que representa *" }),
      String(cliente.id),
    );
    await user.selectOptions(rol, "TECNICO");
    // The choice outlives its field: the box was gone while the role was CLIENTE and comes back
    // ticked. The role at the time of submission decides what is sent, hence the empty plantaIds
    // below.
    expect(plantBox()).toBeChecked();
    await user.selectOptions(rol, "CLIENTE");
    expect(screen.getByRole("combobox", { name: "Cliente que representa *" })).toHaveValue(
      String(cliente.id),
    );
    await user.click(screen.getByRole("button", { name: "Crear usuario" }));
    await waitFor(() => expect(s.sent).toHaveLength(1));
    expect(s.sent[0]!.body).toMatchObject({
      role: "CLIENTE",
      clienteId: cliente.id,
      plantaIds: [],
    });
    expect(await rowOf("Rosa Paz")).toHaveTextContent(`@rpaz · Cliente · ${cliente.nombre}`);
  });

  // "tecnico" is an account the server already has. "corta" passes the form, which asks only that
  // a password is there, so both refusals come from the server's answer.
  it.each([
    [
      "a taken user name",
      "tecnico",
      "clave-segura-9",
      "Ya existe un usuario con ese nombre de usuario",
    ],
    ["a short password", "nuevo", "corta", /entre 8 y 200 caracteres/],
  ])(
    "shows the server's refusal of %s and keeps the input",
    async (_name, username, password, message) => {
      renderList(s.me);
      await fill({ name: "Nuevo Usuario", username, password });
      await user.click(screen.getByRole("button", { name: "Crear usuario" }));
      expect(await screen.findByRole("alert")).toHaveTextContent(message);
      // The form must stay open with its values after a refusal, so the user can correct one field
      // without typing the rest again.
      expect(screen.getByRole("textbox", { name: "Usuario *" })).toHaveValue(username);
      expect(screen.getByLabelText("Contraseña *")).toHaveValue(password);
    },
  );

  it("deactivates a user with active alone; their next sync asks for login", async () => {
    // Logs in before the deactivation, so this token belongs to a session that was valid until
    // then.
    const { token } = await s.login("tecnico2");
    renderList(s.me);
    const row = await rowOf("Valentina Rojas");
    await user.click(within(row).getByRole("button", { name: "Desactivar a Valentina Rojas" }));
    expect(await rowOf("Valentina Rojas (inactivo)")).toBeInTheDocument();
    const id = (await serverUser("tecnico2"))!.id;
    // An exact comparison: the body holds the changed field alone, so the phone's copy of the
    // other fields cannot overwrite newer values on the server.
    expect(s.sent).toEqual([
      { method: "PATCH", path: `/api/usuarios/${id}`, body: { active: false } },
    ]);
    expect((await serverUser("tecnico2"))?.active).toBe(false);

    // Uses the token from before the deactivation. The server no longer accepts it, and the sync
    // turns that into the request for a new login.
    await nextSyncOf(token!, "tecnico2");
    expect(isSessionExpired()).toBe(true);
  });

  // The request is the same in both cases; the server deactivates a user who has reports and
  // removes one who has none. The question must announce the right outcome before anything is
  // sent.
  it.each([
    [
      "with reports",
      "Matías González",
      "tecnico",
      '"Matías González" tiene informes: se desactivará en vez de eliminarse. ¿Continuar?',
      "Continuar",
    ],
    ["without reports", "Carolina Muñoz", "cliente", '¿Eliminar a "Carolina Muñoz"?', "Eliminar"],
  ])(
    "deletes a user %s with the same DELETE after asking",
    async (_name, name, username, question, confirm) => {
      // Read before the delete, since a removed user can no longer be looked up by name.
      const id = (await serverUser(username))!.id;
      renderList(s.me);
      await user.click(
        within(await rowOf(name)).getByRole("button", { name: `Eliminar a ${name}` }),
      );
      const dialog = await screen.findByRole("dialog", { name: question });
      await user.click(within(dialog).getByRole("button", { name: confirm }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect(s.sent).toEqual([{ method: "DELETE", path: `/api/usuarios/${id}`, body: undefined }]);
      const after = await serverUser(username);
      // Matías González stays in the list and is only marked inactive; Carolina Muñoz disappears.
      if (username === "tecnico") {
        expect(after?.active).toBe(false);
        expect(await rowOf(`${name} (inactivo)`)).toBeInTheDocument();
      } else {
        expect(after).toBeUndefined();
        // The row goes away only once the phone has pulled the change, which can be later than the
        // closing of the dialog.
        await waitFor(() => expect(screen.queryByText(name, { exact: false })).toBeNull());
      }
    },
  );

  it("shows the server's refusal of a delete in a message dialog", async () => {
    const id = (await serverUser("cliente"))!.id;
    renderList(s.me);
    // Found before the user is deleted on the server, so the phone still shows a row for someone
    // the server no longer knows.
    const row = await rowOf("Carolina Muñoz");
    // Someone else deleted the user meanwhile.
    await s.request("DELETE", `/api/usuarios/${id}`);
    await user.click(within(row).getByRole("button", { name: "Eliminar a Carolina Muñoz" }));
    await user.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Eliminar" }),
    );
    // The server's message is the name of the dialog, so the user learns why nothing was deleted.
    expect(await screen.findByRole("alertdialog")).toHaveAccessibleName("Usuario no encontrado");
  });

  it("sets a new password; the old one stops working and the user's next sync asks for login", async () => {
    // Opens a session with the old password, to be tried again after the change.
    const { token } = await s.login("tecnico");
    renderList(s.me);
    await user.click(
      within(await rowOf("Matías González")).getByRole("button", {
        name: "Cambiar contraseña de Matías González",
      }),
    );
    const dialog = await screen.findByRole("dialog", { name: "Cambiar contraseña" });
    await user.type(within(dialog).getByLabelText("Nueva contraseña"), "otra clave 123");
    await user.type(within(dialog).getByLabelText("Repite la nueva contraseña"), "otra clave 123");
    await user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    expect(await screen.findByRole("alertdialog")).toHaveAccessibleName(
      "Contraseña cambiada. Las sesiones abiertas de Matías González se cerraron.",
    );
    const id = (await serverUser("tecnico"))!.id;
    // The repeated password serves only the comparison in the dialog; one copy is sent, with no
    // other field.
    expect(s.sent).toEqual([
      { method: "PATCH", path: `/api/usuarios/${id}`, body: { password: "otra clave 123" } },
    ]);
    // Without a second argument, login uses the password the account started with, so the 401
    // shows that the old one is refused.
    expect((await s.login("tecnico")).status).toBe(401);
    expect((await s.login("tecnico", "otra clave 123")).status).toBe(200);

    // The token was issued before the change. A new password set by the administrator must end
    // that session too, not just block new logins with the old password.
    await nextSyncOf(token!, "tecnico");
    expect(isSessionExpired()).toBe(true);
  });
});
