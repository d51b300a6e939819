/*
 * Checks when the search field passes its text on: the input shows a keystroke immediately, while
 * onSearch waits for a paint and then a pause of SEARCH_PAUSE_MS. The tests run on real timers, so
 * their waits are derived from that constant.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { SEARCH_PAUSE_MS, SearchField } from "./SearchField";
import { afterNextPaint } from "./paint";

/** Answers once the frame after the current one has been painted. */
const nextPaint = () => act(() => new Promise<void>((resolve) => afterNextPaint(resolve)));
const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

function renderField() {
  const onSearch = vi.fn();
  const view = render(<SearchField onSearch={onSearch} aria-label="Buscar" />);
  return { onSearch, field: screen.getByRole("searchbox", { name: "Buscar" }), ...view };
}

describe("SearchField", () => {
  it("shows each keystroke at once and hands the text on once typing pauses", async () => {
    const { onSearch, field } = renderField();
    fireEvent.change(field, { target: { value: "cal" } });
    expect(field).toHaveValue("cal");
    await nextPaint();
    // The frame has been painted but the pause has only just begun, so a call here would mean the
    // delay was skipped.
    expect(onSearch).not.toHaveBeenCalled();
    await waitFor(() => expect(onSearch).toHaveBeenCalled());
    expect(onSearch.mock.calls).toEqual([["cal"]]);
  });

  it("hands on only the last of keystrokes that come within the pause, down to the emptied field", async () => {
    const { onSearch, field } = renderField();
    // Keystrokes come about 100 ms apart against a pause of 300 ms, so each one cancels the timer
    // of the one before and only "7ab" gets through.
    const user = userEvent.setup({ delay: SEARCH_PAUSE_MS / 3 });
    await user.type(field, "7ab");
    await waitFor(() => expect(onSearch).toHaveBeenCalled());
    await user.clear(field);
    await waitFor(() => expect(onSearch).toHaveBeenCalledTimes(2));
    expect(onSearch.mock.calls).toEqual([["7ab"], [""]]);
  });

  it("hands on each keystroke typed after a pause", async () => {
    const { onSearch, field } = renderField();
    const user = userEvent.setup();
    await user.type(field, "7");
    // Twice the pause, 600 ms, leaves room for the frame that precedes the timer.
    await wait(SEARCH_PAUSE_MS * 2);
    await user.type(field, "a");
    await waitFor(() => expect(onSearch).toHaveBeenCalledTimes(2));
    expect(onSearch.mock.calls).toEqual([["7"], ["7a"]]);
  });

  it("hands nothing on once it is gone", async () => {
    const { onSearch, field, unmount } = renderField();
    fireEvent.change(field, { target: { value: "x" } });
    // Unmounting runs the effect cleanup, which cancels both the awaited paint and any timer
    // already started.
    unmount();
    await wait(SEARCH_PAUSE_MS * 2);
    expect(onSearch).not.toHaveBeenCalled();
  });
});
