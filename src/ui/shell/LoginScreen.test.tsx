import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../server";
import { EXPIRED_NOTICE, LoginScreen } from "./LoginScreen";
import { renderScreen } from "./testing";

function setup(
  login: (u: string, p: string) => Promise<void>,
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
    expect(login).toHaveBeenCalledWith("tecnico", " clave secreta ");
  });

  it("sends a name of blanks as an empty name", async () => {
    const login = vi.fn(async () => {});
    const { user, username, password } = setup(login);
    await user.type(username, "   ");
    await user.type(password, "x{Enter}");
    expect(login).toHaveBeenCalledWith("", "x");
  });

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
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("moves focus to the error after each failed attempt, the same message twice included", async () => {
    const { user, username, password, submit } = setup(async () => {
      throw new ApiError(401, "Usuario o contraseña incorrectos");
    });
    await user.type(username, "tecnico");
    await user.type(password, "mala");
    await user.click(submit);
    expect(await screen.findByRole("alert")).toHaveFocus();
    await user.type(password, "{Enter}");
    await vi.waitFor(() => expect(screen.getByRole("alert")).toHaveFocus());
    expect(document.activeElement).not.toBe(password);
  });

  it("keeps the button busy while the login waits, and cannot be pressed again", async () => {
    let finish!: () => void;
    const login = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { user, username, password, submit } = setup(login);
    await user.type(username, "tecnico");
    await user.type(password, "clave");
    await user.click(submit);
    expect(submit).toBeDisabled();
    expect(submit).not.toHaveTextContent("Ingresar");
    expect(submit.querySelector(".animate-spin")).not.toBeNull();
    await user.type(password, "{Enter}");
    expect(login).toHaveBeenCalledTimes(1);
    finish();
    expect(await screen.findByRole("button", { name: "Ingresar" })).toBeEnabled();
  });

  it.each([
    ["expired", true],
    ["anon", false],
  ] as const)("with status %s shows the expiry notice: %s", (status, shown) => {
    setup(async () => {}, status);
    expect(screen.queryByText(EXPIRED_NOTICE) !== null).toBe(shown);
    expect(screen.getByRole("heading", { name: "Talvero" })).toBeInTheDocument();
  });
});
