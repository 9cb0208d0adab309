import { genders, type Gender } from "@tavrolen/registration/genders";
import { useId, useRef, useSyncExternalStore, type KeyboardEvent } from "react";
import { AppColor } from "../../utils/Colors";
import { Styles } from "../../utils/Styles";
import { PressBounce } from "../../widgets/PressBounce";
import type { HomePageState } from "../homePageState";
import { InputBox } from "./InputBox";

const nextKeys: Record<string, number> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
};

/** One row of three choices, one radio group to a screen reader; set 110 ms after a tap. */
export function GenderBox({ label, state }: { label: string; state: HomePageState }) {
  const gender = useSyncExternalStore(state.subscribeChoices, () => state.gender);
  const labelId = `${useId()}-label`;
  const group = useRef<HTMLDivElement>(null);

  // Arrow keys move along the group and choose, as in any radio group.
  const onKeyDown = (event: KeyboardEvent) => {
    const step = nextKeys[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const next = genders[(genders.indexOf(gender) + step + genders.length) % genders.length]!;
    state.selectGender(next);
    group.current?.querySelector<HTMLElement>(`[data-gender="${next}"]`)?.focus();
  };

  return (
    <>
      <div id={labelId} style={Styles.topicTextStyle}>
        {label}
      </div>
      <InputBox height={45} grows>
        <div
          ref={group}
          role="radiogroup"
          tabIndex={-1}
          aria-labelledby={labelId}
          onKeyDown={onKeyDown}
          // Each choice takes taps over the box's full height; on a narrow screen or with
          // large text the choices wrap to a further row rather than being cut off.
          style={{
            display: "flex",
            flexWrap: "wrap",
            alignItems: "stretch",
            columnGap: 20,
            minHeight: 45,
          }}
        >
          {genders.map((choice: Gender) => (
            <PressBounce
              key={choice}
              delay={110}
              onAction={() => state.selectGender(choice)}
              role="radio"
              aria-checked={gender === choice}
              tabIndex={gender === choice ? 0 : -1}
              data-gender={choice}
              style={{ display: "flex", alignItems: "center", minHeight: 45 }}
            >
              <span style={{ display: "flex", alignItems: "center" }}>
                <span
                  aria-hidden="true"
                  style={{
                    boxSizing: "border-box",
                    width: 15,
                    height: 15,
                    borderRadius: "50%",
                    border: `1px solid ${AppColor.bgColor}`,
                    background: gender === choice ? AppColor.mainColor : "transparent",
                    marginRight: 10,
                    flex: "none",
                  }}
                />
                <span style={Styles.topicTextStyle}>{choice}</span>
              </span>
            </PressBounce>
          ))}
        </div>
      </InputBox>
    </>
  );
}
