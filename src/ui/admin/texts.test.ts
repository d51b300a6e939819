/*
 * Checks which errors may speak for themselves in failureText: an ApiError and a StorageFullError
 * keep their own message, while a TypeError and a thrown string give way to the fallback.
 */
import { expect, it } from "vitest";
import { ApiError } from "../../server";
import { STORAGE_FULL_MESSAGE, StorageFullError } from "../../sync";
import { failureText } from "./texts";

it.each([
  ["the server's message", new ApiError(409, "Ya existe un usuario"), "Ya existe un usuario"],
  ["the phone's storage", new StorageFullError(new Error("quota")), STORAGE_FULL_MESSAGE],
  ["the fallback for a program's failure", new TypeError("x is undefined"), "No se pudo guardar"],
  ["the fallback for anything else", "boom", "No se pudo guardar"],
])("tells %s", (_name, error, text) => {
  expect(failureText(error, "No se pudo guardar")).toBe(text);
});
