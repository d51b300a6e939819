import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { SearchField } from "./SearchField";
import { afterNextPaint } from "./paint";

/** Answers once the frame after the current one has been painted. */
const nextPaint = () => act(() => new Promise<void>((resolve) => afterNextPaint(resolve)));

describe("SearchField", () => {
  it("shows each keystroke at once and hands the text on only after its frame", async () => {
    const onSearch = vi.fn();
    render(<SearchField onSearch={onSearch} aria-label="Buscar" />);
    const field = screen.getByRole("searchbox", { name: "Buscar" });
    fireEvent.change(field, { target: { value: "cal" } });
    expect(field).toHaveValue("cal");
    expect(onSearch).not.toHaveBeenCalled();
    await nextPaint();
    expect(onSearch.mock.calls).toEqual([["cal"]]);
  });

  it("hands on the last of the keystrokes made before a frame, once", async () => {
    const onSearch = vi.fn();
    render(<SearchField onSearch={onSearch} aria-label="Buscar" />);
    const field = screen.getByRole("searchbox");
    for (const text of ["c", "ca", "cal", "ca"])
      fireEvent.change(field, { target: { value: text } });
    await nextPaint();
    await nextPaint();
    expect(onSearch.mock.calls).toEqual([["ca"]]);
  });

  it("hands on every keystroke typed frame after frame, down to the emptied field", async () => {
    const onSearch = vi.fn();
    const user = userEvent.setup({ delay: 100 });
    render(<SearchField onSearch={onSearch} aria-label="Buscar" />);
    const field = screen.getByRole("searchbox");
    await user.type(field, "7a");
    await waitFor(() => expect(onSearch).toHaveBeenLastCalledWith("7a"));
    await user.clear(field);
    await waitFor(() => expect(onSearch).toHaveBeenLastCalledWith(""));
    expect(onSearch.mock.calls).toEqual([["7"], ["7a"], [""]]);
  });

  it("hands nothing on once it is gone", async () => {
    const onSearch = vi.fn();
    const { unmount } = render(<SearchField onSearch={onSearch} aria-label="Buscar" />);
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "x" } });
    unmount();
    await nextPaint();
    await nextPaint();
    expect(onSearch).not.toHaveBeenCalled();
  });
});
