/*
 * Drives the confirmation dialog and the bottom sheet as a user would, finding them by role and
 * name and working them with keys and clicks. The dialogs keep no open state of their own, so
 * small host components hold it and supply the button that had focus before opening, which the
 * focus-return checks need. Cases where nothing has to close render the component directly, with
 * fixed props.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { BottomSheet, ConfirmDialog, type ConfirmDialogProps } from "./dialogs";

/** A page with a button that opens the dialog and one control behind it. */
function Page(props: Partial<ConfirmDialogProps> & { onConfirm?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Eliminar equipo</button>
      <input aria-label="Detrás" />
      <ConfirmDialog
        title="¿Eliminar el equipo?"
        message="Se eliminarán sus informes."
        confirmLabel="Eliminar"
        {...props}
        open={open}
        onConfirm={() => {
          // `onConfirm` comes after the spread and so replaces the case's own handler, which is
          // therefore called from here. Closing is the page's part, since the dialog only reports
          // the press.
          props.onConfirm?.();
          setOpen(false);
        }}
        onCancel={() => setOpen(false)}
      />
    </>
  );
}

/**
 * Opens the dialog with a real click, which also puts focus on the opener; that is the element
 * `useModal` records and focuses again on close.
 */
async function openPage(props: Partial<ConfirmDialogProps> & { onConfirm?: () => void } = {}) {
  const user = userEvent.setup();
  render(<Page {...props} />);
  const opener = screen.getByRole("button", { name: "Eliminar equipo" });
  await user.click(opener);
  return { user, opener };
}

describe("ConfirmDialog", () => {
  it("renders nothing while closed", () => {
    render(<ConfirmDialog open={false} title="T" onConfirm={() => {}} onCancel={() => {}} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("is a named modal with its message, and focus starts on the confirming button", async () => {
    await openPage();
    const dialog = screen.getByRole("dialog", { name: "¿Eliminar el equipo?" });
    expect(dialog).toHaveAttribute("aria-modal", "true");
    expect(dialog).toHaveAccessibleDescription("Se eliminarán sus informes.");
    // Cancelar comes first in the panel, so this holds only because the confirming button is
    // passed as the initial focus.
    expect(screen.getByRole("button", { name: "Eliminar" })).toHaveFocus();
  });

  it("starts a destructive confirmation on Cancelar", async () => {
    await openPage({ tone: "danger" });
    expect(screen.getByRole("button", { name: "Cancelar" })).toHaveFocus();
  });

  // A null key stands for a click on the button. The two ways differ inside the dialog: Escape
  // goes through `dismiss`, while the button calls `onCancel` directly.
  it.each([
    ["Escape", "{Escape}"],
    ["Cancelar", null],
  ])("%s closes without confirming and gives focus back to the opener", async (_how, key) => {
    const onConfirm = vi.fn();
    const { user, opener } = await openPage({ onConfirm });
    if (key) await user.keyboard(key);
    else await user.click(screen.getByRole("button", { name: "Cancelar" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
    // Focus returns in the effect's cleanup, when the panel unmounts, after the page's earlier
    // inert state has been restored.
    expect(opener).toHaveFocus();
  });

  it("confirms with its button", async () => {
    const onConfirm = vi.fn();
    const { user } = await openPage({ onConfirm });
    await user.click(screen.getByRole("button", { name: "Eliminar" }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps Tab inside the dialog and the page behind it inert", async () => {
    const { user } = await openPage();
    const cancel = screen.getByRole("button", { name: "Cancelar" });
    const confirm = screen.getByRole("button", { name: "Eliminar" });
    // Focus starts on Eliminar, the last of the two buttons, so this Tab wraps round to Cancelar.
    // The next one is an ordinary move forward, the first Shift+Tab an ordinary move back, and the
    // last wraps from Cancelar to Eliminar.
    await user.tab();
    expect(cancel).toHaveFocus();
    await user.tab();
    expect(confirm).toHaveFocus();
    await user.tab({ shift: true });
    expect(cancel).toHaveFocus();
    await user.tab({ shift: true });
    expect(confirm).toHaveFocus();
    const behind = screen.getByLabelText("Detrás");
    // The overlay is portalled straight into the body, so the container of the rendered page is
    // its sibling, and that is the element marked inert rather than the input itself.
    expect(behind.closest("body > div")).toHaveProperty("inert", true);
  });

  it("as a message dialog has one button, and Escape acknowledges it", async () => {
    const onConfirm = vi.fn();
    // Null has to be passed explicitly: leaving the label undefined would bring back the default
    // "Cancelar".
    const { user } = await openPage({ cancelLabel: null, onConfirm });
    expect(screen.getByRole("alertdialog")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Cancelar" })).toBeNull();
    await user.keyboard("{Escape}");
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it("while busy neither button nor Escape closes it", async () => {
    const onCancel = vi.fn();
    const user = userEvent.setup();
    // Rendered open without the page, so a call to `onCancel` would show on the spy and nothing
    // else could close the dialog.
    render(<ConfirmDialog open busy title="¿Eliminar?" onConfirm={() => {}} onCancel={onCancel} />);
    await user.keyboard("{Escape}");
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Cancelar" })).toBeDisabled();
    // While busy the spinner replaces the label, so the button takes its name from the spinner's
    // "Cargando" and can't be found as "Aceptar".
    expect(screen.getByRole("button", { name: "Cargando" })).toBeDisabled();
  });
});

describe("BottomSheet", () => {
  // Holds the open state so that closing really unmounts the panel, which is what gives focus
  // back. Opener and sheet share the name "Alertas" and are told apart by role.
  function Sheet() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button onClick={() => setOpen(true)}>Alertas</button>
        <BottomSheet open={open} title="Alertas" onClose={() => setOpen(false)}>
          <button>Marcar todas</button>
        </BottomSheet>
      </>
    );
  }

  // Each way of closing is a function, so that Cerrar is looked up only once the sheet is open and
  // with the user that case has set up.
  it.each([
    ["Escape", async (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
    [
      "Cerrar",
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole("button", { name: "Cerrar" })),
    ],
  ])("opens with focus inside and closes with %s, focus back on the opener", async (_h, close) => {
    const user = userEvent.setup();
    render(<Sheet />);
    const opener = screen.getByRole("button", { name: "Alertas" });
    await user.click(opener);
    const sheet = screen.getByRole("dialog", { name: "Alertas" });
    expect(sheet.contains(document.activeElement)).toBe(true);
    await close(user);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(opener).toHaveFocus();
  });
});

describe("BottomSheet beside its panel", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])(
    "with backdropCloses %s a tap on the backdrop closes it %i time(s)",
    (backdropCloses, calls) => {
      const onClose = vi.fn();
      render(
        <BottomSheet open title="Descripción" onClose={onClose} backdropCloses={backdropCloses}>
          <p>contenido</p>
        </BottomSheet>,
      );
      // The dialog role sits on the panel; its parent is the overlay that listens for taps.
      const backdrop = screen.getByRole("dialog").parentElement!;
      fireEvent.click(backdrop);
      // This click bubbles up to the overlay too, but its target is the paragraph, so it must not
      // count. With `backdropCloses` true the total stays 1, from the click before; the spy leaves
      // the sheet open, so the text is still there to click.
      fireEvent.click(screen.getByText("contenido"));
      expect(onClose).toHaveBeenCalledTimes(calls);
    },
  );
});
