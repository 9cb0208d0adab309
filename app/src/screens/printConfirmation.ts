/** Opens the platform's print dialog; a platform that cannot print is left alone. */
export function printConfirmation(): void {
  if (typeof window === "undefined" || typeof window.print !== "function") return;
  try {
    window.print();
  } catch {
    // no printing here
  }
}
