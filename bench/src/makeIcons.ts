/*
 * Draws the logo in a headless browser page once per size and saves each screenshot as a PNG under
 * public/icons, closing the browser even when a size fails.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { appRoot } from "./bundle";
import { launchChromium } from "./chromium";

// Renders the installable app's icons from the logo: the logo centred on white, square.
const logo = readFileSync(path.join(appRoot, "public/assets/logo2.png")).toString("base64");
const sizes = [192, 512];

const browser = await launchChromium();
try {
  for (const size of sizes) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<body style="margin:0;width:${size}px;height:${size}px;display:flex;align-items:center;` +
        `justify-content:center;background:#fff"><img style="width:84%" ` +
        `src="data:image/png;base64,${logo}"></body>`,
    );
    // Waits until the image can be painted; a screenshot taken sooner could show only the white
    // background. At 84% width the logo spans about 161 of 192 pixels.
    await page.locator("img").evaluate((img: HTMLImageElement) => img.decode());
    const png = await page.screenshot({ clip: { x: 0, y: 0, width: size, height: size } });
    const file = path.join(appRoot, `public/icons/icon-${size}.png`);
    writeFileSync(file, png);
    console.log(`${path.relative(appRoot, file)}: ${png.length} bytes`);
    await page.close();
  }
} finally {
  await browser.close();
}
