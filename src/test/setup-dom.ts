import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// The first live query of a file answers only once the database has opened, which on a loaded
// machine running every test file at once can take more than the default second.
configure({ asyncUtilTimeout: 4000 });

afterEach(() => cleanup());
