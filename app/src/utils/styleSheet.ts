/**
 * Adds a fixed style sheet to the document once, when the module that owns it loads.
 * Widgets drawn often and early style themselves with its classes: a class costs one
 * attribute to draw, where a styled component's styles are made anew at every render
 * and inline styles are set one property at a time.
 */
export function addStyleSheet(css: string): void {
  if (typeof document === "undefined") return;
  const sheet = document.createElement("style");
  sheet.textContent = css;
  document.head.append(sheet);
}
