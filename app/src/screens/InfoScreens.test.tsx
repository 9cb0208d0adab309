/*
 * Checks the two information pages as a user would see them, each drawn by the real ScreenStack
 * over a navigator that holds that page alone. The Contact tests take their expected texts from
 * settings(), so they check order, line breaks and agreement between values, while the About test
 * carries its own copy of the paragraph.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { NavigatorContext } from "../navigation/NavigatorContext";
import { ScreenNavigator, type Screen } from "../navigation/ScreenNavigator";
import { ScreenStack } from "../navigation/ScreenStack";
import { settings } from "../utils/settings";
import { AboutUs } from "./AboutUs.screen";
import { ContactUs } from "./ContactUs.screen";

/**
 * No route table is passed: the page is handed over as an object, so no route has to be looked up.
 */
function show(page: Screen) {
  const navigator = new ScreenNavigator({ width: () => 390, height: () => 844 });
  navigator.replaceAll(page);
  render(
    <NavigatorContext.Provider value={navigator}>
      <ScreenStack />
    </NavigatorContext.Provider>,
  );
}

/**
 * Testing Library trims a text and collapses its whitespace before matching, which would turn line
 * breaks into spaces and miss the multi-line settings; this leaves it untouched.
 */
const keepWhitespace = { normalizer: (text: string) => text };

describe("About screen", () => {
  it("shows its title and the paragraph word for word", () => {
    show(new AboutUs());
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("About Us");
    expect(
      screen.getByText(
        "Education & Training is a process which empowers students/candidates to be able to think and make decisions in life. Tavrolen Edutech & Skills Private Limited is one of its kinds of institution which is working in the field of Education and Training on PAN India basis. We are providing education and training to the students/candidates who are aspiring for formal higher education and wish to make a bright career.",
      ),
    ).toBeTruthy();
  });
});

describe("Contact screen", () => {
  it("shows the four sections in order, each text with its line breaks", () => {
    show(new ContactUs());
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Contact");
    const s = settings();
    const texts: Record<string, string> = {
      Address: s.contactAddressText,
      Phone: s.contactPhoneText,
      Email: s.contactEmailText,
      Website: s.contactWebsiteText,
    };
    const shown = screen.getAllByRole("heading", { level: 2 }).map((title) => {
      const name = title.textContent ?? "";
      // A title outside the table searches for "no text for ...", so the query fails with the
      // unexpected title in its message.
      const text = screen.getByText(texts[name] ?? `no text for ${name}`, keepWhitespace);
      expect(getComputedStyle(text).whiteSpace).toBe("pre-line");
      // The text follows its title.
      expect(title.compareDocumentPosition(text) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      return name;
    });
    expect(shown).toEqual(["Address", "Phone", "Email", "Website"]);
  });

  it("has display texts that agree with the number dialled and the site opened", () => {
    const s = settings();
    const lines = (text: string) => text.split("\n");
    expect(lines(s.contactAddressText)).toHaveLength(4);
    expect(lines(s.contactEmailText)).toHaveLength(2);
    const dialled = "+91" + s.organisationPhone;
    const phones = lines(s.contactPhoneText).map((line) => line.replace(/[\s-]/g, ""));
    // With spaces and hyphens removed, the first and third lines must both be +91 and the
    // organisation's number; the second may be another number, but needs exactly ten digits after
    // +91.
    expect(phones).toEqual([dialled, expect.stringMatching(/^\+91[0-9]{10}$/), dialled]);
    // A hostname has no scheme, port or path, so the displayed text must be the bare host.
    expect(s.contactWebsiteText).toBe(new URL(s.websiteAddress).hostname);
  });
});
