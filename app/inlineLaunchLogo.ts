import { readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin, ResolvedConfig } from "vite";

/** The launch screen's picture in the page itself: `<div id="launch"><img src="...">`. */
const launchImage = /(<div id="launch">\s*<img\s[^>]*?\bsrc=")([^"]+)(")/;

/**
 * Writes the launch screen's logo into the page as a data address, so that it is painted
 * with the page's own bytes: fetched on its own it costs a further round trip, and on a
 * slow line it shares that line with the scripts. The scripts draw the same address (see
 * `launchLogoAddress`), so the screens after it never fetch the file either.
 */
export function inlineLaunchLogo(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "tavrolen-inline-launch-logo",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const found = launchImage.exec(html);
        if (!found) throw new Error("The page has no launch screen picture to write in");
        const address = found[2]!;
        if (!address.startsWith(config.base))
          throw new Error(`The launch screen's picture ${address} is not one of the app's own`);
        const file = path.join(config.publicDir, address.slice(config.base.length));
        const type = path.extname(file) === ".png" ? "image/png" : null;
        if (type === null) throw new Error(`The launch screen's picture ${file} is not a PNG`);
        const data = `data:${type};base64,${readFileSync(file).toString("base64")}`;
        return html.replace(launchImage, `$1${data}$3`);
      },
    },
  };
}
