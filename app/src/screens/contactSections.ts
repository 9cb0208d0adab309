import { settings } from "../utils/settings";

/** The Contact card's sections, in order, with their display texts. */
export function contactSections(): readonly { title: string; text: string }[] {
  const s = settings();
  return [
    { title: "Address", text: s.contactAddressText },
    { title: "Phone", text: s.contactPhoneText },
    { title: "Email", text: s.contactEmailText },
    { title: "Website", text: s.contactWebsiteText },
  ];
}
