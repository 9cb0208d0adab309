/*
 * Draws the back office into the page's `root` element.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BackOffice } from "./BackOffice";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <BackOffice />
  </StrictMode>,
);
