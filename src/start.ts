// The page's entry, small so that it runs at once: the app's style (which the first drawing needs
// as much as the app), the first screen's read and, for a start that kept one, its drawing; then
// the rest of the app, whose code is evaluated in one long task that nothing drawn waits for.
import "./ui/shell/app.css";
import { startFirstScreen } from "./firstScreen";
import { endFirstDrawing } from "./ui/shell/firstDrawing";

void startFirstScreen(location.pathname)
  .catch(() => undefined)
  .then(() => import("./main"))
  .catch((error: unknown) => {
    // Without the app, the drawing would stand for a screen that never comes.
    endFirstDrawing();
    throw error;
  });
