/**
 * Settings built into the application at build time (VITE_* variables), each with a
 * default for the local run. They are checked once at start: a malformed value stops the
 * start with a message that names the setting.
 */
export type CheckoutChannelKind = "sandbox" | "gateway" | "native";

export interface Settings {
  /**
   * The origin of the registration service; "" (the default) calls the origin the page
   * came from, so a build served by the service works on whatever address and port it
   * runs. A native shell's page has an origin of its own and needs the service's built in.
   */
  serviceBaseAddress: string;
  checkoutKey: string | null;
  organisationPhone: string;
  websiteAddress: string;
  contactAddressText: string;
  contactPhoneText: string;
  contactEmailText: string;
  contactWebsiteText: string;
  checkoutChannel: CheckoutChannelKind;
}

export type SettingsSource = Partial<Record<string, string | undefined>>;

export const defaultSettings: Settings = {
  serviceBaseAddress: "",
  checkoutKey: "rzp_test_TavrolenSandbx",
  organisationPhone: "8045671234",
  websiteAddress: "http://www.tavrolen.in",
  contactAddressText:
    "Tavrolen Edutech & Skills Private Limited\n2nd Floor, Tower B, Sector 62\nNoida, Uttar Pradesh 201309\nIndia",
  contactPhoneText: "+91 80456 71234\n+91 80456 71299\n+91 80456 71234",
  contactEmailText: "info@tavrolen.in\nadmissions@tavrolen.in",
  contactWebsiteText: "www.tavrolen.in",
  checkoutChannel: "sandbox",
};

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`Setting ${setting}: ${message}`);
    this.name = "SettingsError";
  }
}

const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Reads and checks the settings from VITE_* variables; unset ones take the defaults. */
export function readSettings(env: SettingsSource): Settings {
  const pick = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined || value === "" ? fallback : value;
  };
  const rawKey = env.VITE_CHECKOUT_KEY;
  const s: Settings = {
    serviceBaseAddress: pick("VITE_SERVICE_BASE_ADDRESS", defaultSettings.serviceBaseAddress),
    // "unset" leaves the key out on purpose (the checkout then refuses to open).
    checkoutKey:
      rawKey === "unset" ? null : pick("VITE_CHECKOUT_KEY", defaultSettings.checkoutKey ?? ""),
    organisationPhone: pick("VITE_ORGANISATION_PHONE", defaultSettings.organisationPhone),
    websiteAddress: pick("VITE_WEBSITE_ADDRESS", defaultSettings.websiteAddress),
    contactAddressText: pick("VITE_CONTACT_ADDRESS_TEXT", defaultSettings.contactAddressText),
    contactPhoneText: pick("VITE_CONTACT_PHONE_TEXT", defaultSettings.contactPhoneText),
    contactEmailText: pick("VITE_CONTACT_EMAIL_TEXT", defaultSettings.contactEmailText),
    contactWebsiteText: pick("VITE_CONTACT_WEBSITE_TEXT", defaultSettings.contactWebsiteText),
    checkoutChannel: pick(
      "VITE_CHECKOUT_CHANNEL",
      defaultSettings.checkoutChannel,
    ) as CheckoutChannelKind,
  };
  checkSettings(s);
  return s;
}

export function checkSettings(s: Settings): void {
  checkServiceBaseAddress(s.serviceBaseAddress);
  if (s.checkoutKey !== null && !/^rzp_(test|live)_[A-Za-z0-9]{14}$/.test(s.checkoutKey)) {
    throw new SettingsError(
      "checkoutKey",
      'expected "rzp_test_" or "rzp_live_" followed by 14 letters and digits',
    );
  }
  if (!/^[0-9]{10}$/.test(s.organisationPhone)) {
    throw new SettingsError("organisationPhone", "expected ten digits");
  }
  let site: URL;
  try {
    site = new URL(s.websiteAddress);
  } catch {
    throw new SettingsError("websiteAddress", "expected an http or https address");
  }
  if (site.protocol !== "http:" && site.protocol !== "https:") {
    throw new SettingsError("websiteAddress", "expected an http or https address");
  }
  if (!["sandbox", "gateway", "native"].includes(s.checkoutChannel)) {
    throw new SettingsError("checkoutChannel", 'expected "sandbox", "gateway" or "native"');
  }
}

function checkServiceBaseAddress(address: string): void {
  if (address === "") return;
  const fail = (why: string) => new SettingsError("serviceBaseAddress", why);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw fail("not an address");
  }
  if (address.endsWith("/")) throw fail('must not end with "/"');
  if (url.pathname !== "/" || url.search || url.hash || url.username || url.password) {
    throw fail("expected an origin: scheme, host and optional port only");
  }
  const loopback = loopbackHosts.has(url.hostname);
  if (url.protocol !== "https:" && !(loopback && url.protocol === "http:")) {
    throw fail("must use https (http only for a loopback host)");
  }
}

let current: Settings | undefined;

/** The checked settings of this build; throws a SettingsError when one is malformed. */
export function settings(): Settings {
  current ??= readSettings(import.meta.env as SettingsSource);
  return current;
}
