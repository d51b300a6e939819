import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// A screen's first live query opens the database; with the whole suite running at once that can
// take more than the library's default second, so the `findBy` waits allow for it.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());

// jsdom lays nothing out and cannot scroll; the windowed lists set the page's scroll position.
window.scrollTo = () => {};
