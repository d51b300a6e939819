/*
 * Checks the small shared elements by what they put on the screen: notices that vanish when they
 * have nothing to say, the dash for a missing value, the sync badge's texts and its expandable
 * failure message. It also holds the icon registry to a fixed list, so adding or removing an icon
 * means changing that list as well.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Icon, iconNames } from "./Icon";
import {
  DefinitionRow,
  ErrorNotice,
  RequiresConnectionNotice,
  SuccessNotice,
  SyncBadge,
} from "./elements";
import { renderScreen } from "./testing";

describe("notices", () => {
  it.each([ErrorNotice, SuccessNotice])("%o with an empty message takes no room", (Notice) => {
    const { container } = render(<Notice message="" />);
    expect(container).toBeEmptyDOMElement();
  });

  it("shows the message when there is one", () => {
    render(<ErrorNotice message="No se pudo guardar" />);
    expect(screen.getByRole("alert")).toHaveTextContent("No se pudo guardar");
  });

  it.each([
    [false, true],
    [true, false],
  ])("RequiresConnectionNotice online=%s shown=%s", (online, shown) => {
    renderScreen(<RequiresConnectionNotice />, { sync: { online } });
    // The query gives null when the text is absent, so the comparison turns presence into the
    // boolean that the table states.
    expect(screen.queryByText("Esta acción requiere conexión a internet.") !== null).toBe(shown);
  });
});

describe("DefinitionRow", () => {
  // Zero is a value and must show as "0"; a plain truthiness test in the row would turn it into
  // the dash.
  it.each([
    [undefined, "—"],
    [null, "—"],
    ["", "—"],
    [0, "0"],
    ["0", "0"],
    ["Bomba", "Bomba"],
  ])("value %j shows %j", (value, shown) => {
    render(
      <dl>
        <DefinitionRow label="Equipo" value={value} />
      </dl>,
    );
    expect(screen.getByRole("definition")).toHaveTextContent(shown);
    expect(screen.getByRole("term")).toHaveTextContent("Equipo");
  });
});

describe("SyncBadge", () => {
  // `as const` keeps the states as literal types, which `syncState` requires. The "error" row
  // passes no message, so it gets the plain label and not the button.
  it.each([
    ["draft", "Borrador"],
    ["pending", "Pendiente"],
    ["synced", "Sincronizado"],
    ["error", "Error"],
  ] as const)("%s reads %s", (syncState, text) => {
    render(<SyncBadge syncState={syncState} />);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it("shows the failure's message on demand", async () => {
    render(<SyncBadge syncState="error" syncError="El equipo no existe" />);
    // The message is already in the button's `title`, but a text query reads only rendered text,
    // so it finds nothing until the badge is opened.
    expect(screen.queryByText("El equipo no existe")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: /Error/ }));
    expect(screen.getByText("El equipo no existe")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: /Error/ }));
    expect(screen.queryByText("El equipo no existe")).toBeNull();
  });
});

describe("Icon", () => {
  const used = [
    "alert",
    "arrowLeft",
    "arrowRight",
    "bell",
    "building",
    "camera",
    "check",
    "checkCircle",
    "chevronRight",
    "clientes",
    "clipboard",
    "close",
    "cog",
    "document",
    "download",
    "edit",
    "factory",
    "fichas",
    "flag",
    "formularios",
    "logout",
    "mic",
    "photo",
    "plus",
    "qr",
    "refresh",
    "stop",
    "trash",
    "user",
    "users",
    "wrench",
    "x",
  ];

  it("registers every icon the screens use, each with a drawing", () => {
    // Sorted copies make the order irrelevant, while a missing, extra or repeated name on either
    // side still fails.
    expect([...iconNames].sort()).toEqual([...used].sort());
    for (const name of iconNames) {
      const { container, unmount } = render(<Icon name={name} size={16} />);
      const svg = container.querySelector("svg")!;
      expect(svg).toHaveAttribute("width", "16");
      expect(svg.children.length).toBeGreaterThan(0);
      // Each icon is removed before the next is rendered, so drawings don't pile up in the
      // document.
      unmount();
    }
  });
});
