import { inputs, type InputDefinition } from "@tavrolen/registration/inputs";
import { memo, startTransition, useEffect, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { useNavigator } from "../navigation/NavigatorContext";
import type { PageProps } from "../navigation/ScreenNavigator";
import { AppColor } from "../utils/Colors";
import { ScreenFrame } from "../widgets/ScreenFrame";
import { SectionCard } from "../widgets/SectionCard";
import { SectionHeader } from "../widgets/SectionHeader";
import { CourseBox } from "./form/CourseBox";
import { DateOfBirthBox } from "./form/DateOfBirthBox";
import { FeeLine, ProceedButton } from "./form/FormFoot";
import { GenderBox } from "./form/GenderBox";
import { TextInputBox } from "./form/TextInputBox";
import { HomePageState } from "./homePageState";

export function HomePageView({ entry }: PageProps) {
  const navigator = useNavigator();
  const [state] = useState(() => new HomePageState(navigator, { pageKey: entry.key }));

  // Before the first paint, as the start-up steps expect.
  useLayoutEffect(() => {
    state.startUp();
    return () => state.tearDown();
  }, [state]);

  return (
    <ScreenFrame background={AppColor.whiteColor}>
      <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
        <SectionHeader title="Registration Form" />
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <FormRows state={state} screenHeight={navigator.screenHeight()} />
          <FeeLine />
          <div style={{ height: 30 }} />
          <div style={{ display: "flex", justifyContent: "center" }}>
            <ProceedButton onAction={() => state.verification()} />
          </div>
          <div style={{ height: 30 }} />
        </div>
      </div>
    </ScreenFrame>
  );
}

/**
 * The two cards of inputs, drawn in slices: a slice redraws these alone, not the frame,
 * the fee and the button around them.
 */
function FormRows({ state, screenHeight }: { state: HomePageState; screenHeight: number }) {
  const shown = useRowsInSlices(screenHeight, state);
  return (
    <>
      <InputCard state={state} section="personal" shown={shown} />
      <SectionHeader title="Education Details" />
      <InputCard state={state} section="education" shown={shown} />
    </>
  );
}

/** One card of inputs: label, 10, box, 10, label ..., nothing after the last box. */
function InputCard({
  state,
  section,
  shown,
}: {
  state: HomePageState;
  section: InputDefinition["section"];
  shown: number;
}) {
  return (
    <SectionCard bottomInset={20}>
      <div style={{ display: "flex", flexDirection: "column", gap: 10, textAlign: "start" }}>
        {inputs
          .filter((input, index) => input.section === section && index < shown)
          .map((input) => (
            <FormInput key={input.label} input={input} state={state} />
          ))}
      </div>
    </SectionCard>
  );
}

// Drawn once: a later slice of rows leaves the rows already drawn as they are.
const FormInput = memo(function FormInput({
  input,
  state,
}: {
  input: InputDefinition;
  state: HomePageState;
}) {
  switch (input.box) {
    case "gender":
      return <GenderBox label={input.label} state={state} />;
    case "course":
      return <CourseBox label={input.label} state={state} />;
    case "date":
      return (
        <DateOfBirthBox
          label={input.label}
          field={state.dobField}
          onSelect={() => void state._selectDate()}
        />
      );
    default:
      return <TextInputBox input={input} field={state.field(input.field!)} />;
  }
});

/** No input row takes less height than this: label, 10, box, and the 10 to the next row. */
const rowReach = 89;
/** Above the first row at least: the app bar, the heading and the card's padding. */
const aboveRows = 148;
/** What drawing a row costs, roughly, in plain text rows. */
const rowCost: Readonly<Record<InputDefinition["box"], number>> = {
  line: 1,
  multiline: 1,
  date: 1,
  gender: 2,
  course: 3,
};
/** What the first drawing of the form takes on, with the frame around the rows. */
const firstCost = 4;
/** What each later drawing takes on: a few rows, which the browser lays out and draws soon after. */
const sliceCost = 4;

/** Where a slice of rows that starts at row `from` and costs up to `most` ends: one row at least. */
function sliceEnd(from: number, most: number): number {
  let end = from;
  let cost = 0;
  while (end < inputs.length && (end === from || cost + rowCost[inputs[end]!.box] <= most))
    cost += rowCost[inputs[end++]!.box];
  return end;
}

/**
 * How many inputs to draw: at first, with the frame, only the top rows of the screen, so
 * the form shows up sooner; then a few rows more in each task of its own, top to bottom,
 * each drawn and committed at once. No one task holds the page for long, nor leaves much
 * for the browser to lay out in the next frame (or in a tap that comes before it), and a
 * notice or a key that comes first is taken between two slices. A validation draws
 * whatever is still missing at once, so its messages show in one frame.
 */
function useRowsInSlices(screenHeight: number, state: HomePageState): number {
  const screenful = Math.min(
    inputs.length,
    Math.max(1, Math.ceil((screenHeight - aboveRows) / rowReach)),
  );
  const [shown, setShown] = useState(() => Math.min(screenful, sliceEnd(0, firstCost)));
  // Whether the last drawing committed every row: a validation then draws nothing, and
  // skips the synchronous render that would only find the rows as they are.
  const allDrawn = useRef(false);
  useLayoutEffect(() => {
    allDrawn.current = shown >= inputs.length;
  }, [shown]);
  useLayoutEffect(
    () =>
      state.attachRows(() => {
        if (!allDrawn.current) flushSync(() => setShown(inputs.length));
      }),
    [state],
  );
  useEffect(() => {
    if (shown >= inputs.length) return;
    // A transition: React draws the slice's rows in short runs, giving the browser its
    // turn between them, so a heavy row (the course list) does not hold the page.
    const timer = setTimeout(() => startTransition(() => setShown(sliceEnd(shown, sliceCost))), 0);
    return () => clearTimeout(timer);
  }, [shown]);
  return shown;
}
