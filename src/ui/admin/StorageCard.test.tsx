/*
 * Checks the storage warnings and size formatting as plain functions, then the card that displays
 * them. The card reads the browser's storage facility, which the tests replace with a stub on
 * `navigator` and remove again afterwards. One case leaves the stub out to cover a platform that
 * lacks it.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../shell/testing";
import { NEARLY_FULL_WARNING, NOT_PERSISTENT_WARNING, StorageCard } from "./StorageCard";
import { formatBytes, storageWarning } from "./storageStatus";

const MB = 1024 * 1024;

/**
 * The functions read `state` when called, so a granted `persist` changes what a later `persisted`
 * reports. Usage and quota stay as given.
 */
function stubStorage(state: { persisted: boolean; usage: number; quota: number }) {
  const storage = {
    persisted: vi.fn(async () => state.persisted),
    estimate: vi.fn(async () => ({ usage: state.usage, quota: state.quota })),
    persist: vi.fn(async () => {
      state.persisted = true;
      return true;
    }),
  };
  // `configurable` is what allows the cleanup to delete the property; without it one test's stub
  // would remain for the next.
  Object.defineProperty(navigator, "storage", { value: storage, configurable: true });
  return storage;
}

afterEach(() => {
  Reflect.deleteProperty(navigator, "storage");
});

describe("storageWarning", () => {
  // The boundary is strict: 80 of 100 gives no warning, 81 does. Unknown values, given as null,
  // raise no warning, so a null `persisted` is not treated as false.
  it.each([
    [
      { persisted: true, usage: 80, quota: 100 },
      { notPersistent: false, nearlyFull: false },
    ],
    [
      { persisted: true, usage: 81, quota: 100 },
      { notPersistent: false, nearlyFull: true },
    ],
    [
      { persisted: false, usage: 1, quota: 100 },
      { notPersistent: true, nearlyFull: false },
    ],
    [
      { persisted: null, usage: null, quota: null },
      { notPersistent: false, nearlyFull: false },
    ],
  ])("%o warns %o", (status, warning) => {
    expect(storageWarning(status)).toEqual(warning);
  });

  // Steps are of 1024 with a decimal comma: 1536 / 1024 gives "1,5 KB". A whole result such as 3
  // GB carries no decimals.
  it.each([
    [512, "512 bytes"],
    [1536, "1,5 KB"],
    [12.5 * MB, "12,5 MB"],
    [3 * 1024 * MB, "3 GB"],
  ])("formats %i as %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("StorageCard", () => {
  // With 10 of 100 MB used, the card must derive both the share, 10 %, and the remainder, 90 MB.
  it("shows a persistent store with room and no warning", async () => {
    stubStorage({ persisted: true, usage: 10 * MB, quota: 100 * MB });
    renderScreen(<StorageCard />);
    expect(await screen.findByTestId("storage-persisted")).toHaveTextContent("Sí");
    expect(screen.getByTestId("storage-used")).toHaveTextContent("10 MB (10 %)");
    expect(screen.getByTestId("storage-free")).toHaveTextContent("90 MB");
    expect(screen.queryByRole("button", { name: "Pedir almacenamiento persistente" })).toBeNull();
  });

  // Starts with both warnings: not persistent, and 90 % used. Granting persistence removes only
  // the first, since the usage hasn't changed.
  it("warns when not persistent and nearly full, and asks again", async () => {
    const storage = stubStorage({ persisted: false, usage: 90 * MB, quota: 100 * MB });
    renderScreen(<StorageCard />);
    expect(await screen.findByText(NOT_PERSISTENT_WARNING)).toBeInTheDocument();
    expect(screen.getByText(NEARLY_FULL_WARNING)).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Pedir almacenamiento persistente" }));
    expect(storage.persist).toHaveBeenCalledTimes(1);
    // Waits because the card shows the new state only after the asynchronous request has been
    // answered.
    await waitFor(() => expect(screen.getByTestId("storage-persisted")).toHaveTextContent("Sí"));
    expect(screen.queryByText(NOT_PERSISTENT_WARNING)).toBeNull();
    expect(screen.getByText(NEARLY_FULL_WARNING)).toBeInTheDocument();
  });

  // Relies on the test environment having no `navigator.storage` of its own. The card must then
  // show neither yes nor no, and leave out the usage row.
  it("without the platform's storage facility says it cannot tell", async () => {
    renderScreen(<StorageCard />);
    expect(await screen.findByTestId("storage-persisted")).toHaveTextContent("No se sabe");
    expect(screen.queryByTestId("storage-used")).toBeNull();
  });
});
