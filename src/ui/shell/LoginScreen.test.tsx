import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { ApiError, type ConfirmAccountSwitch } from "../../server";
import { db } from "../../store";
import { setPullProgress } from "../../sync/pullProgress";
import { EXPIRED_NOTICE, LoginScreen } from "./LoginScreen";
import { renderScreen } from "./testing";

/**
 * Renders the screen signed out or expired and returns its controls, found by their visible
 * Spanish labels. The elements are looked up once, so later checks on them also rely on React
 * keeping the same nodes across redraws.
 */
function setup(
  login: (u: string, p: string, confirm?: ConfirmAccountSwitch) => Promise<void>,
  status: "anon" | "expired" = "anon",
) {
  const user = userEvent.setup();
  renderScreen(<LoginScreen />, { auth: { status, user: null, login } });
  const username = screen.getByLabelText("Usuario");
  const password = screen.getByLabelText("Contraseña");
  const submit = screen.getByRole("button", { name: "Ingresar" });
  return { user, username, password, submit };
}

describe("LoginScreen", () => {
  it("sends the name trimmed and the password as typed", async () => {
    const login = vi.fn(async () => {});
    const { user, username, password, submit } = setup(login);
    await user.type(username, "  tecnico  ");
    await user.type(password, " clave secreta ");
    await user.click(submit);
    expect(login).toHaveBeenCalledWith("tecnico", " clave secreta ", expect.any(Function));
  });

  // Blanks satisfy both the required attribute and the screen's own empty check, since "   " is a
  // non-empty string; trimming happens only in the call to login, which therefore gets "".
  it("sends a name of blanks as an empty name", async () => {
    const login = vi.fn(async () => {});
    const { user, username, password } = setup(login);
    await user.type(username, "   ");
    await user.type(password, "x{Enter}");
    expect(login).toHaveBeenCalledWith("", "x", expect.any(Function));
  });

  // Tries both ways of sending: a click with both fields empty, then Enter with only the name
  // filled in.
  it("refuses to send while a field is empty", async () => {
    const login = vi.fn(async () => {});
    const { user, username, password, submit } = setup(login);
    await user.click(submit);
    await user.type(username, "tecnico{Enter}");
    expect(login).not.toHaveBeenCalled();
    expect(username).toBeRequired();
    expect(password).toBeRequired();
    expect(username).toHaveAttribute("autocapitalize", "none");
    expect(username).toHaveAttribute("autocorrect", "off");
    expect(password).toHaveAttribute("type", "password");
  });

  // Status 0 stands for an unreachable server and swaps the error's own text for the offline
  // message. Other errors show their own message, and an empty one, whether from an ApiError or a
  // plain Error, falls back to the general text.
  it.each([
    [
      new ApiError(0, "No se pudo conectar con el servidor."),
      "Sin conexión — para iniciar sesión necesitas señal.",
    ],
    [new ApiError(401, "Usuario o contraseña incorrectos"), "Usuario o contraseña incorrectos"],
    [new ApiError(403, ""), "No se pudo iniciar sesión"],
    [new Error(""), "No se pudo iniciar sesión"],
  ])("shows the failure %o as %j and keeps the fields", async (failure, message) => {
    const { user, username, password, submit } = setup(async () => {
      throw failure;
    });
    await user.type(username, "tecnico");
    await user.type(password, "mala");
    await user.click(submit);
    expect(await screen.findByRole("alert")).toHaveTextContent(message);
    expect(username).toHaveValue("tecnico");
    expect(password).toHaveValue("mala");
    // Busy is cleared in a finally block, so a failed attempt leaves the button ready for another
    // try.
    expect(submit).toBeEnabled();
  });

  it("clears the previous error when sending again", async () => {
    const login = vi.fn<(u: string, p: string) => Promise<void>>();
    login.mockRejectedValueOnce(new ApiError(401, "Usuario o contraseña incorrectos"));
    login.mockResolvedValueOnce(undefined);
    const { user, username, password, submit } = setup(login);
    await user.type(username, "tecnico");
    await user.type(password, "mala");
    await user.click(submit);
    expect(await screen.findByRole("alert")).toBeInTheDocument();
    await user.click(submit);
    // No waiting is needed here: the error is emptied as soon as the form is sent, before login
    // settles.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The focus effect depends on a count of failures, not on the message. With the message as its
  // trigger, a second identical text could leave the focus where it was.
  it("moves focus to the error after each failed attempt, the same message twice included", async () => {
    const { user, username, password, submit } = setup(async () => {
      throw new ApiError(401, "Usuario o contraseña incorrectos");
    });
    await user.type(username, "tecnico");
    await user.type(password, "mala");
    await user.click(submit);
    expect(await screen.findByRole("alert")).toHaveFocus();
    // Typing clicks the field first, which takes the focus away from the alert, so the next check
    // passes only if the second failure moves it back.
    await user.type(password, "{Enter}");
    await vi.waitFor(() => expect(screen.getByRole("alert")).toHaveFocus());
    expect(document.activeElement).not.toBe(password);
  });

  it("keeps the button busy while the login waits, and cannot be pressed again", async () => {
    // Assigned when login is called and its promise is created, so finish() may only run after the
    // form has been sent.
    let finish!: () => void;
    const login = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { user, username, password, submit } = setup(login);
    await user.type(username, "tecnico");
    await user.type(password, "clave");
    await user.click(submit);
    expect(submit).toBeDisabled();
    expect(submit).not.toHaveTextContent("Ingresar");
    expect(submit.querySelector(".animate-spin")).not.toBeNull();
    // Enter in a field is a second way to send the form, apart from the disabled button; the call
    // count must stay at one.
    await user.type(password, "{Enter}");
    expect(login).toHaveBeenCalledTimes(1);
    finish();
    // The label is gone while the button is busy, so finding it by name waits for the login to
    // end.
    expect(await screen.findByRole("button", { name: "Ingresar" })).toBeEnabled();
  });

  it("shows the first download's progress while the login waits, as it moves", async () => {
    let finish!: () => void;
    const { user, username, password, submit } = setup(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    await user.type(username, "tecnico");
    await user.type(password, "clave");
    await user.click(submit);
    // Being busy is not enough for the line to show; there must be a progress value too.
    expect(screen.queryByText(/Descargando/)).toBeNull();
    // The percentage is rounded down: 0.456 gives 45.6 and shows as 45, so 100 appears only when
    // the fraction reaches 1.
    act(() => setPullProgress(0.456));
    expect(screen.getByText("Descargando datos del servidor… 45 %")).toBeInTheDocument();
    act(() => setPullProgress(1));
    expect(screen.getByText("Descargando datos del servidor… 100 %")).toBeInTheDocument();
    act(() => setPullProgress(null));
    expect(screen.queryByText(/Descargando/)).toBeNull();
    // Progress is left at 0.2 while the login ends, so the line can only vanish because the screen
    // is no longer busy.
    act(() => setPullProgress(0.2));
    finish();
    await screen.findByRole("button", { name: "Ingresar" });
    // A pull after the login (a sync pass) is not the login's download.
    expect(screen.queryByText(/Descargando/)).toBeNull();
    // Resets the shared progress so that it does not leak into the tests that follow.
    act(() => setPullProgress(null));
  });

  // The const assertion keeps the statuses as literals, which the parameter type of setup
  // requires.
  it.each([
    ["expired", true],
    ["anon", false],
  ] as const)("with status %s shows the expiry notice: %s", (status, shown) => {
    setup(async () => {}, status);
    expect(screen.queryByText(EXPIRED_NOTICE) !== null).toBe(shown);
    expect(screen.getByRole("heading", { name: "Talvero" })).toBeInTheDocument();
  });
});

describe("LoginScreen on a phone with another user's data", () => {
  it("fills in the last user's name after an expiry, but not after a logout", async () => {
    // Stored before rendering, because the screen looks up the owner once when it mounts with an
    // expired status and does not watch the row afterwards.
    await db.meta.put({
      key: "owner",
      value: { userId: 3, name: "Ana Rojas", username: "arojas" },
    });
    setup(async () => {}, "expired");
    await waitFor(() => expect(screen.getByLabelText("Usuario")).toHaveValue("arojas"));
  });

  it("leaves the name empty when signed out", async () => {
    await db.meta.put({
      key: "owner",
      value: { userId: 3, name: "Ana Rojas", username: "arojas" },
    });
    setup(async () => {}, "anon");
    await act(async () => {});
    expect(screen.getByLabelText("Usuario")).toHaveValue("");
  });

  it.each([
    ["Cancelar", false],
    ["Continuar", true],
  ])(
    "asks in the app's dialog before erasing unsent work; %s answers %s",
    async (button, proceed) => {
      // Stays undefined until the dialog is answered, which keeps "not answered yet" apart from a
      // refusal (false).
      let answered: boolean | undefined;
      // Plays the part of a login that finds another user's unsent work: it calls the confirm
      // callback and stays suspended until a dialog button resolves the promise. The count of 3
      // gives the plural "cambios" in the description; 1 would give "cambio".
      const login = vi.fn(async (_u: string, _p: string, confirm?: ConfirmAccountSwitch) => {
        answered = await confirm?.({ count: 3, ownerName: "Ana Rojas" });
      });
      const { user, username, password, submit } = setup(login);
      await user.type(username, "otro");
      await user.type(password, "clave");
      await user.click(submit);
      const dialog = await screen.findByRole("dialog", { name: "Ingresar con otra cuenta" });
      expect(dialog).toHaveAccessibleDescription(
        "Este teléfono tiene 3 cambios sin subir de Ana Rojas. Si ingresas con otra cuenta se borrarán. ¿Continuar?",
      );
      await user.click(within(dialog).getByRole("button", { name: button }));
      await waitFor(() => expect(answered).toBe(proceed));
      expect(screen.queryByRole("dialog")).toBeNull();
    },
  );
});
