import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { FormWidgets } from "./FormWidgets";

/**
 * Draws and lays out the form's widgets once, hidden, while the splash stands, so the
 * first real form finds their code compiled, their styles in place and the browser's
 * fonts for each of its text styles found and its words shaped: the first layout of a
 * text style the page has not used yet costs tens of milliseconds on a slow phone. The
 * first real form then paints sooner when the splash ends. Nothing of it is seen, heard
 * or reached, and nothing of it stays; each step runs in a task of its own.
 */
export function warmUpForm(): Promise<void> {
  // Unit tests draw the real screens themselves; a second root would only add noise.
  if (import.meta.env.MODE === "test") return Promise.resolve();
  const host = document.createElement("div");
  host.setAttribute("aria-hidden", "true");
  host.inert = true;
  // Laid out as the form would be, at the window's width, but never painted.
  host.style.cssText =
    "position:fixed;left:0;top:0;width:100%;height:100%;overflow:hidden;visibility:hidden;" +
    "pointer-events:none;contain:strict;z-index:-1";
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() => root.render(<FormWidgets />));
  const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
  return nextTask()
    .then(() => {
      // Reading a size makes the browser lay the hidden form out now.
      void host.firstElementChild?.getBoundingClientRect();
      return nextTask();
    })
    .then(() => {
      root.unmount();
      host.remove();
    });
}
