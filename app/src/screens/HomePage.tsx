import { feeText } from "@tavrolen/registration/fee";
import { inputs, type InputDefinition } from "@tavrolen/registration/inputs";
import { useEffect, useLayoutEffect, useState } from "react";
import { useNavigator } from "../navigation/NavigatorContext";
import type { PageProps, Screen } from "../navigation/ScreenNavigator";
import { useScreenSize } from "../navigation/useScreenSize";
import { AppColor } from "../utils/Colors";
import { PressBounce } from "../widgets/PressBounce";
import { ScreenFrame } from "../widgets/ScreenFrame";
import { SectionCard } from "../widgets/SectionCard";
import { SectionHeader } from "../widgets/SectionHeader";
import { CourseBox } from "./form/CourseBox";
import { DateOfBirthBox } from "./form/DateOfBirthBox";
import { GenderBox } from "./form/GenderBox";
import { TextInputBox } from "./form/TextInputBox";
import { HomePageState } from "./homePageState";

/** The registration form screen. */
export class HomePage implements Screen {
  readonly typeName = "HomePage";
  readonly view = HomePageView;
}

function HomePageView({ entry }: PageProps<HomePage>) {
  const navigator = useNavigator();
  const [state] = useState(() => new HomePageState(navigator, { pageKey: entry.key }));

  // Before the first paint, as the start-up steps expect.
  useLayoutEffect(() => {
    state.startUp();
    return () => state.tearDown();
  }, [state]);

  const shown = useFirstScreenful(navigator.screenHeight());

  return (
    <ScreenFrame background={AppColor.whiteColor}>
      <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
        <SectionHeader title="Registration Form" />
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <InputCard state={state} section="personal" shown={shown} />
          <SectionHeader title="Education Details" />
          <InputCard state={state} section="education" shown={shown} />
          <p
            style={{
              margin: 0,
              textAlign: "center",
              color: AppColor.red,
              fontSize: 25,
              fontWeight: 500,
            }}
          >
            {`Application Fees: ${feeText}`}
          </p>
          <div style={{ height: 30 }} />
          <div style={{ display: "flex", justifyContent: "center" }}>
            <ProceedButton state={state} />
          </div>
          <div style={{ height: 30 }} />
        </div>
      </div>
    </ScreenFrame>
  );
}

/** "Proceed to Payment", as wide as the window allows, redrawn when it turns. */
function ProceedButton({ state }: { state: HomePageState }) {
  const { width } = useScreenSize(useNavigator());
  return (
    <PressBounce delay={110} onAction={() => state.verification()} role="button">
      <div
        style={{
          width: width / 1.4,
          height: 55,
          background: AppColor.mainColor,
          borderRadius: 2,
          color: AppColor.whiteColor,
          fontSize: 20,
          fontWeight: 600,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        Proceed to Payment
      </div>
    </PressBounce>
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

function FormInput({ input, state }: { input: InputDefinition; state: HomePageState }) {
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
}

/** No input row takes less height than this: label, 10, box, and the 10 to the next row. */
const rowReach = 89;

/**
 * How many inputs to draw: at first only as many as can fill the screen, so the form
 * shows up sooner; the rest, below the fold, from the frame after it has been painted.
 */
function useFirstScreenful(screenHeight: number): number {
  const [all, setAll] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAll(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return all ? inputs.length : Math.ceil(screenHeight / rowReach);
}
