// The page's side of a start's kept drawing (store/firstDrawing.ts): shown beside the root before
// the app's code has run, with the root out of sight meanwhile, and taken away before the frame
// of the commit that puts React's own screen in the root is painted, so that React's first frames
// (a spinner while the session is checked) never show and the drawing gives way to the same
// screen, drawn alike.

/** The element the app is rendered into. */
export const ROOT_ID = "root";
const DRAWING_ID = "first-drawing";

/** The build the page runs: the address of its entry script, which changes with every build. */
export function pageBuild(): string {
  return document.querySelector("script[type=module][src]")?.getAttribute("src") ?? "";
}

/** What a drawing depends on besides its records, as this page has it now. */
export function pageConditions(userId: number, online: boolean) {
  return {
    userId,
    build: pageBuild(),
    width: window.innerWidth,
    height: window.innerHeight,
    online,
  };
}

/** React's drawing in the root, as it stands. */
function rootDrawing(): string | undefined {
  return document.getElementById(ROOT_ID)?.innerHTML;
}

/** Shows `html` in place of the root until `endFirstDrawing`. */
export function showFirstDrawing(html: string): void {
  const root = document.getElementById(ROOT_ID);
  if (!root || document.getElementById(DRAWING_ID)) return;
  const drawing = document.createElement("div");
  drawing.id = DRAWING_ID;
  drawing.innerHTML = html;
  root.before(drawing);
  // Out of sight but laid out as it will be shown: the list measures its rows as React draws them.
  root.setAttribute("style", HIDDEN_ROOT);
}

/** The root laid over the page's top, at its width, unseen and out of reach. */
const HIDDEN_ROOT = "position: absolute; top: 0; left: 0; width: 100%; visibility: hidden";

/**
 * Takes the kept drawing away and shows the root; a row that held the focus hands it to the same
 * row of the root, when that row is there. Does nothing when no drawing is shown.
 */
export function endFirstDrawing(): void {
  const drawing = document.getElementById(DRAWING_ID);
  const root = document.getElementById(ROOT_ID);
  if (!drawing) return;
  const focused = document.activeElement;
  const row =
    focused && drawing.contains(focused)
      ? focused.closest<HTMLElement>("li[data-key]")?.dataset.key
      : undefined;
  drawing.remove();
  if (!root) return;
  root.removeAttribute("style");
  if (row === undefined) return;
  for (const item of root.querySelectorAll<HTMLElement>("li[data-key]")) {
    if (item.dataset.key === row) item.querySelector<HTMLElement>("a")?.focus();
  }
}

let offered: ((html: string) => void) | undefined;

/**
 * Offers the screen's drawing to be kept for the next start, should the commit that shows it be
 * the one that shows the start's first screen (see `firstScreenShown`); answers the withdrawal of
 * the offer.
 */
export function offerFirstDrawing(keep: (html: string) => void): () => void {
  offered = keep;
  return () => {
    if (offered === keep) offered = undefined;
  };
}

/**
 * At the commit that shows the start's first screen, once the session is known: once every effect
 * of the commit has run (the list places its rows again in its layout effects, before the frame
 * is painted), the drawing shown before the app ran gives way to it, and a screen that offered
 * its drawing in that same commit has it kept as the frame shows it, written when the page is
 * idle (or left).
 */
export function firstScreenShown(): void {
  const keep = offered;
  offered = undefined;
  queueMicrotask(() => {
    endFirstDrawing();
    // Read as the frame shows it; written once the page has time for it.
    const html = keep && rootDrawing();
    if (html) whenIdle(() => keep(html));
  });
}

/** Calls `then` once, when the page is idle or, should it be left before, as it is left. */
function whenIdle(then: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    window.removeEventListener("pagehide", once);
    then();
  };
  window.addEventListener("pagehide", once);
  if (typeof requestIdleCallback === "function") requestIdleCallback(once, { timeout: 1_000 });
  else setTimeout(once, 0);
}
