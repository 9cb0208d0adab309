import { chromium, type Browser } from "playwright-core";
import { findChromium, quietChromiumArgs } from "@tavrolen/testing/chromium";

/** The Chromium the browser tests use, launched headless without reaching out on its own. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
}
