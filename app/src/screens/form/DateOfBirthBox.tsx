import InputBase from "@mui/material/InputBase";
import { useId, useSyncExternalStore } from "react";
import { Styles } from "../../utils/Styles";
import { InputBox, inputTextStyle } from "./InputBox";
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
          <InputBase
            id={id}
            value={text}
            disabled
            placeholder=""
            fullWidth
            sx={{ ...inputTextStyle, padding: 0, pointerEvents: "none" }}
            inputProps={{ tabIndex: -1 }}
          />
        </InputBox>
      </div>
    </>
  );
}
