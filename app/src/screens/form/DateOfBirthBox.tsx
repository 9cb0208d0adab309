import { useId, useSyncExternalStore, type CSSProperties } from "react";
import { Styles } from "../../utils/Styles";
import { InputBox } from "./InputBox";
import { inputFieldStyle } from "./inputStyles";
import type { TextFieldValue } from "./TextFieldValue";

/**
 * The date of birth: a disabled field in a box that opens the calendar wherever it is
 * tapped, and from the keyboard with Enter or Space.
 */
export function DateOfBirthBox({
  label,
  field,
  onSelect,
}: {
  label: string;
  field: TextFieldValue;
  onSelect: () => void;
}) {
  const { text } = useSyncExternalStore(field.subscribe, field.getSnapshot);
  const id = useId();
  const labelId = `${id}-label`;
  return (
    <>
      <label id={labelId} htmlFor={id} style={{ ...Styles.topicTextStyle, display: "block" }}>
        {label}
      </label>
      <div
        role="button"
        tabIndex={0}
        aria-labelledby={`${labelId} ${id}`}
        aria-haspopup="dialog"
        onClick={onSelect}
        onKeyDown={(event) => {
          if (event.key === "Enter" || event.key === " ") {
            event.preventDefault();
            onSelect();
          }
        }}
        style={{ cursor: "pointer", outlineOffset: 2 }}
      >
        <InputBox>
          {/* No pointer events: a tap on the disabled field reaches the box. */}
          <input id={id} type="text" value={text} disabled tabIndex={-1} style={dateStyle} />
        </InputBox>
      </div>
    </>
  );
}

// Greyed as a disabled field, centred in its box like the text inputs.
const dateStyle: CSSProperties = {
  ...inputFieldStyle,
  boxSizing: "border-box",
  height: "100%",
  padding: "4px 0 5px",
  color: "rgba(0, 0, 0, 0.38)",
  WebkitTextFillColor: "rgba(0, 0, 0, 0.38)",
  opacity: 1,
  pointerEvents: "none",
};
