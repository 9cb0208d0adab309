/**
 * The logo as the page's launch screen draws it: the built page carries it in itself (a
 * data address), and every screen draws that same address, so none of them fetches the
 * file. Read as this module loads, with the scripts that draw the splash, before the app
 * replaces the launch screen.
 */
export function launchLogoAddress(fallback: string): string {
  if (typeof document === "undefined") return fallback;
  const launch = document.querySelector<HTMLImageElement>("#launch img");
  const address = launch?.getAttribute("src");
  return address?.startsWith("data:image/") ? address : fallback;
}

/** Addresses of the pictures built into the application. */
export const logoAddress = launchLogoAddress(import.meta.env.BASE_URL + "assets/logo2.png");
export const infoAddress = import.meta.env.BASE_URL + "assets/info.jpg";

/** Alternative text of the logo wherever it stands. */
export const logoAlt = "Tavrolen";
