import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MyApp } from "../MyApp";
import { ScreenNavigator } from "../navigation/ScreenNavigator";
import { appRoutes } from "../routes";
import { HomePage } from "./HomePage.screen";

const renders = vi.hoisted(() => new Map<string, number>());

// Counts how often each text input is drawn: each render that reaches the page. (A row
// mounted in a transition may be rendered again before it is shown, when something more
// urgent comes first; that is no redraw.)
vi.mock("./form/TextInputBox", async (importOriginal) => {
  const real = await importOriginal<typeof import("./form/TextInputBox")>();
  const { useLayoutEffect } = await import("react");
  return {
    TextInputBox: (props: Parameters<typeof real.TextInputBox>[0]) => {
      useLayoutEffect(() => {
        renders.set(props.input.label, (renders.get(props.input.label) ?? 0) + 1);
      });
      return real.TextInputBox(props);
    },
  };
});

/** A new form with its startup notice closed and every row drawn (they come in slices). */
async function showForm() {
  const navigator = new ScreenNavigator({ width: () => 390, height: () => 844 }, appRoutes);
  navigator.start(new HomePage());
  render(<MyApp navigator={navigator} />);
  const user = userEvent.setup();
  await user.click(await screen.findByRole("button", { name: "Close" }));
  await waitFor(() => expect(navigator.top?.kind).toBe("page"));
  await screen.findByRole("button", { name: "Proceed to Payment" });
  await screen.findByLabelText("TPO Email");
  return { user, navigator };
}

const proceed = () => screen.getByRole("button", { name: "Proceed to Payment" });

/** The messages shown with that text: seen, and named as an input's message. */
const shownMessages = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('[id$="-message"]')].filter(
    (line) => line.textContent === text && getComputedStyle(line).visibility !== "hidden",
  );

afterEach(() => {
  cleanup();
  renders.clear();
});

describe("HomePage", () => {
  it("types into one input without redrawing any, and shows a validation's messages the same way", async () => {
    const { user } = await showForm();
    const before = new Map(renders);
    expect(before.size).toBe(19);
    // Each drawn once, however many slices of rows came after it.
    expect(new Set(before.values())).toEqual(new Set([1]));
    await user.type(screen.getByLabelText("First Name"), "Asha");
    expect(screen.getByLabelText("First Name")).toHaveProperty("value", "Asha");
    expect(screen.getByLabelText("Last Name")).toHaveProperty("value", "");
    await user.click(proceed());
    await waitFor(() => expect(shownMessages("Enter last name")).toHaveLength(1));
    expect(shownMessages("Enter first name")).toHaveLength(0);
    expect(new Map(renders)).toEqual(before);
  });

  it("asks each input for its keyboard, with no limit on what is typed", async () => {
    await showForm();
    const keyboards = {
      numeric: [
        "Mobile No.",
        "Aadhar No.",
        "Pincode",
        "Year/Semester",
        "Percentage (Upto Last Year/Semester)",
        "No. Of Backlogs (If Any)",
        "TPO Mobile No.",
      ],
      email: ["Email", "Specialization", "TPO Email"],
      text: ["First Name", "Middle Name", "Father's Name", "Name of T&P Officer"],
    };
    for (const [keyboard, labels] of Object.entries(keyboards)) {
      for (const label of labels) {
        const input = screen.getByLabelText(label) as HTMLInputElement;
        expect([label, input.type, input.inputMode, input.pattern, input.maxLength]).toEqual([
          label,
          "text",
          keyboard,
          "",
          -1,
        ]);
      }
    }
    expect(screen.getByLabelText("Any Experience (If Yes, Specify)").tagName).toBe("TEXTAREA");
  });

  it("keeps what is typed as typed", async () => {
    const { user } = await showForm();
    await user.type(screen.getByLabelText("Email"), " Asha@Example.COM ");
    await user.type(screen.getByLabelText("Any Experience (If Yes, Specify)"), "a{Enter}b");
    expect(screen.getByLabelText("Email")).toHaveProperty("value", " Asha@Example.COM ");
    expect(screen.getByLabelText("Any Experience (If Yes, Specify)")).toHaveProperty(
      "value",
      "a\nb",
    );
  });

  it("shows the messages when asked, ties them to their inputs and focuses the first", async () => {
    const { user } = await showForm();
    await user.click(proceed());
    await waitFor(() => expect(shownMessages("Enter valid mobile number")).toHaveLength(2));
    const first = screen.getByLabelText("First Name");
    expect(first.getAttribute("aria-invalid")).toBe("true");
    expect(document.getElementById(first.getAttribute("aria-describedby")!)?.textContent).toBe(
      "Enter first name",
    );
    expect(document.activeElement).toBe(first);
    expect(shownMessages("Enter a valid email")).toHaveLength(2);
    expect(screen.getByLabelText("Middle Name").getAttribute("aria-invalid")).toBe("false");

    // A corrected text keeps its message until the next validation.
    await user.type(first, "Asha");
    expect(shownMessages("Enter first name")).toHaveLength(1);
    await user.click(proceed());
    await waitFor(() => expect(shownMessages("Enter first name")).toHaveLength(0));
    expect(document.activeElement).toBe(screen.getByLabelText("Last Name"));
  });

  it("chooses a gender 110 ms after a tap, one radio group with MALE first", async () => {
    const { user } = await showForm();
    const group = screen.getByRole("radiogroup", { name: "Gender" });
    const checked = () =>
      within(group)
        .getAllByRole("radio")
        .filter((r) => r.getAttribute("aria-checked") === "true")
        .map((r) => r.textContent);
    expect(checked()).toEqual(["MALE"]);
    await user.click(within(group).getByRole("radio", { name: "FEMALE" }));
    await waitFor(() => expect(checked()).toEqual(["FEMALE"]));
    await user.keyboard("{ArrowRight}");
    expect(checked()).toEqual(["OTHER"]);
  });

  it("lists the fifteen courses, blank until one is picked", async () => {
    const { user } = await showForm();
    const course = screen.getByRole("combobox", { name: "Courses" });
    expect(course.textContent?.replace(/\u200b/g, "").trim()).toBe("");
    await user.click(course);
    const options = await screen.findAllByRole("option");
    expect(options.map((o) => o.textContent)).toEqual(
      "B.Tech BCA BBA BCOM BSC BED MBA MCA MA MCOM MSC DMLT DPHARMA DED GNM".split(" "),
    );
    await user.click(screen.getByRole("option", { name: "MCA" }));
    await waitFor(() => expect(course.textContent).toBe("MCA"));
  });

  it("opens the calendar from the date of birth box by keyboard; its field stays disabled", async () => {
    const { user, navigator } = await showForm();
    const box = screen.getByRole("button", { name: /Date of Birth/ });
    const field = within(box).getByRole("textbox", { hidden: true }) as HTMLInputElement;
    expect(field.disabled).toBe(true);
    box.focus();
    await user.keyboard("{Enter}");
    await waitFor(() => expect(navigator.top?.kind).toBe("dialog"), { timeout: 5000 });
    navigator.handleBackKey();
    expect(navigator.top?.kind).toBe("page");
    expect(field.value).toBe("");
  });
});
