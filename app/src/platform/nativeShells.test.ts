/*
 * Reads the committed Android and iOS project files as text and checks the settings that the app's
 * code and configuration rely on, without building either shell. XML files are parsed into
 * documents and queried, while Gradle and Xcode files are matched by pattern. The Capacitor
 * configuration is the reference for the app's id and name, so changing it there alone makes a
 * case fail.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import config from "../../capacitor.config";

// The native projects as committed: what the stores build from.
const appDir = path.resolve(import.meta.dirname, "../..");
/**
 * Resolved from this file's own folder, so the result does not depend on where the test run was
 * started.
 */
const read = (relative: string) => readFileSync(path.join(appDir, relative), "utf8");

/**
 * `DOMParser` does not throw on malformed XML but returns a document holding a `parsererror`
 * element. Unchecked, that would surface later as settings that seem to be absent.
 */
function parseXml(text: string): Document {
  const document = new DOMParser().parseFromString(text, "application/xml");
  const error = document.querySelector("parsererror");
  if (error) throw new Error(`not well-formed: ${error.textContent}`);
  return document;
}

const androidNs = "http://schemas.android.com/apk/res/android";
/**
 * Manifest attributes belong to the Android namespace and are looked up by its URI, not by the
 * "android:" prefix. An absent attribute gives null.
 */
const attr = (element: Element, name: string) => element.getAttributeNS(androidNs, name);

describe("Android shell", () => {
  const manifest = parseXml(read("android/app/src/main/AndroidManifest.xml"));

  /** Each <queries> intent as "action scheme". */
  const queried = Array.from(manifest.querySelectorAll("manifest > queries > intent")).flatMap(
    (intent) => {
      const action = intent.querySelector("action");
      // One entry for each data element, so a VIEW intent with the scheme tel becomes
      // "android.intent.action.VIEW tel". An intent without an action starts with a space and
      // matches none of the expected strings.
      return Array.from(intent.querySelectorAll("data")).map(
        (data) => `${action ? attr(action, "name") : ""} ${attr(data, "scheme")}`,
      );
    },
  );

  // Since Android 11 an app sees only the handlers its manifest declares in queries. Without these
  // entries the launcher's `canLaunch` could be told no, and the address would never be opened.
  it.each([
    ["the call button", "android.intent.action.VIEW tel"],
    ["the call button", "android.intent.action.DIAL tel"],
    ["the website", "android.intent.action.VIEW https"],
    ["the website", "android.intent.action.VIEW http"],
  ])("lets the launcher ask for %s: %s", (_what, intent) => {
    expect(queried).toContain(intent);
  });

  it("turns with the phone and keeps the page alive while it does", () => {
    const activity = manifest.querySelector("application > activity")!;
    expect(attr(activity, "name")).toBe(".MainActivity");
    // Locked values would be portrait, landscape, sensorPortrait, ... ; these follow the user.
    expect(["fullUser", "user", "fullSensor", "sensor", "unspecified", null]).toContain(
      attr(activity, "screenOrientation"),
    );
    // Without these a turn recreates the activity and reloads the app: the form is lost.
    // ... and so would a change of display size (density) on a foldable or in the settings.
    const changes = attr(activity, "configChanges")?.split("|") ?? [];
    // Further entries are allowed; these three must be there. A missing attribute gives an empty
    // list and fails.
    expect(changes).toEqual(expect.arrayContaining(["orientation", "screenSize", "density"]));
  });

  it("targets the API level the store asks of new apps and updates", () => {
    const variables = read("android/variables.gradle");
    // Reads a line such as `targetSdkVersion = 36` as 36. A name that is not found gives NaN,
    // which fails each comparison instead of slipping through.
    const level = (name: string) =>
      Number(new RegExp(`^\\s*${name}\\s*=\\s*(\\d+)\\s*$`, "m").exec(variables)?.[1]);
    expect(level("targetSdkVersion")).toBeGreaterThanOrEqual(36);
    expect(level("compileSdkVersion")).toBeGreaterThanOrEqual(level("targetSdkVersion"));
    // The build file has to take its value from the variables file, or the number checked above
    // would not be the one that is built.
    expect(read("android/app/build.gradle")).toMatch(
      /targetSdkVersion rootProject\.ext\.targetSdkVersion/,
    );
  });

  it("may reach the service", () => {
    const permissions = Array.from(manifest.querySelectorAll("manifest > uses-permission")).map(
      (p) => attr(p, "name"),
    );
    expect(permissions).toContain("android.permission.INTERNET");
  });

  it("builds the app the configuration names", () => {
    expect(read("android/app/build.gradle")).toContain(`applicationId "${config.appId}"`);
  });
});

/** A plist's top-level dictionary as key to value (strings, booleans, arrays of strings). */
function plist(text: string): Map<string, unknown> {
  const dict = parseXml(text).querySelector("plist > dict")!;
  const result = new Map<string, unknown>();
  const children = Array.from(dict.children);
  // A plist dictionary lists its keys and values as alternating sibling elements, hence the step
  // of two. `children` holds elements only, so white space and comments do not upset the pairing.
  for (let i = 0; i < children.length; i += 2) {
    const key = children[i]!.textContent!;
    const value = children[i + 1]!;
    // `<true/>` and `<false/>` carry their value in the tag name and become booleans. Anything
    // else that is not an array is kept as trimmed text, so a number would come back as a string.
    result.set(
      key,
      value.tagName === "array"
        ? Array.from(value.children).map((item) => item.textContent)
        : value.tagName === "true" || value.tagName === "false"
          ? value.tagName === "true"
          : value.textContent?.trim(),
    );
  }
  return result;
}

describe("iOS shell", () => {
  const info = plist(read("ios/App/App/Info.plist"));

  // iOS limits which schemes an app may ask about to those declared here. When the query answers
  // no, `launchExternal` logs the address and never tries to open it.
  it("lets the launcher ask whether tel:, http: and https: addresses can be opened", () => {
    expect(info.get("LSApplicationQueriesSchemes")).toEqual(
      expect.arrayContaining(["tel", "http", "https"]),
    );
  });

  // On an iPad the key with the "~ipad" suffix takes precedence over the plain one, so both lists
  // have to allow the turn.
  it.each(["UISupportedInterfaceOrientations", "UISupportedInterfaceOrientations~ipad"])(
    "allows portrait and both landscapes (%s)",
    (key) => {
      expect(info.get(key)).toEqual(
        expect.arrayContaining([
          "UIInterfaceOrientationPortrait",
          "UIInterfaceOrientationLandscapeLeft",
          "UIInterfaceOrientationLandscapeRight",
        ]),
      );
    },
  );

  it("shows the app's title and builds the app the configuration names", () => {
    expect(info.get("CFBundleDisplayName")).toBe(config.appName);
    expect(read("ios/App/App.xcodeproj/project.pbxproj")).toContain(
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
    );
  });
});

describe("web view insets", () => {
  it("leaves the page to pad itself on iOS and keeps Android's web view off the system bars", () => {
    // An unset value counts as "never", so only another explicit choice fails. The Android setting
    // below has no such fallback and must be written out.
    expect(config.ios?.contentInset ?? "never").toBe("never");
    expect(config.plugins?.SystemBars?.insetsHandling).toBe("native");
    // The page may draw under the notch only because it asks for it.
    expect(read("index.html")).toMatch(/<meta name="viewport" content="[^"]*viewport-fit=cover/);
  });
});
