import InputBase from "@mui/material/InputBase";
import type { InputSpec } from "@tavrolen/registration/inputs";
import { useEffect, useId, useRef, useSyncExternalStore, type HTMLAttributes } from "react";
import { Styles } from "../../utils/Styles";
import { InputBox, inputTextStyle, messageStyle } from "./InputBox";
import type { TextFieldValue } from "./TextFieldValue";

type InputElement = HTMLInputElement | HTMLTextAreaElement;

/**
 * The keyboard an input asks for. E-mail inputs stay type "text": a type "email"
 * input would strip blanks and line breaks from what the student typed.
 */
function keyboardProps(input: InputSpec): HTMLAttributes<InputElement> {
  switch (input.keyboard) {
    case "numeric":
      return { inputMode: "numeric" };
    case "email":
      return { inputMode: "email", autoCapitalize: "none", autoCorrect: "off", spellCheck: false };
    default:
      return { inputMode: "text" };
  }
}

/**
 * A label and its text input. It subscribes to its own field only, so typing redraws
 * this input and nothing else on the form.
 */
export function TextInputBox({ input, field }: { input: InputSpec; field: TextFieldValue }) {
  const { text, message } = useSyncExternalStore(field.subscribe, field.getSnapshot);
  const id = useId();
  const messageId = `${id}-message`;
  const ref = useRef<InputElement>(null);
  const multiline = input.box === "multiline";

  useEffect(
    () =>
      field.attachFocus(() => {
        const element = ref.current;
        if (!element) return;
        element.scrollIntoView?.({ block: "center" });
        element.focus({ preventScroll: true });
      }),
    [field],
  );

  return (
    <>
      <label htmlFor={id} style={{ ...Styles.topicTextStyle, display: "block" }}>
        {input.label}
      </label>
      <InputBox height={multiline ? 150 : 50}>
        <InputBase
          id={id}
          inputRef={ref}
          value={text}
          onChange={(event) => field.setText(event.target.value)}
          placeholder=""
          fullWidth
          {...(multiline ? { multiline: true, maxRows: 5 } : {})}
          sx={{ ...inputTextStyle, padding: 0 }}
          inputProps={{
            ...keyboardProps(input),
            "aria-invalid": message !== null,
            ...(message !== null ? { "aria-describedby": messageId } : {}),
          }}
        />
        {message !== null && (
          <p id={messageId} style={messageStyle}>
            {message}
          </p>
        )}
      </InputBox>
    </>
  );
}
