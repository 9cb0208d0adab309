import InputBase from "@mui/material/InputBase";
import type { InputDefinition } from "@tavrolen/registration/inputs";
import {
  useEffect,
  useId,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type HTMLAttributes,
} from "react";
import { Styles } from "../../utils/Styles";
import { InputBox, inputBoxStyle, inputTextStyle, messageStyle } from "./InputBox";
import type { TextFieldValue } from "./TextFieldValue";

type InputElement = HTMLInputElement | HTMLTextAreaElement;

/** The message's line and the gap below it, at the foot of a one-line box. */
const messageReach = 14;
// Drawn where it would stand below the text line, over the input's own area, and letting
// taps through to the input.
const messageOverInput: CSSProperties = {
  position: "absolute",
  left: inputBoxStyle.paddingLeft,
  right: inputBoxStyle.paddingRight,
  bottom: 2,
  pointerEvents: "none",
};

/**
 * The keyboard an input asks for. E-mail inputs stay type "text": a type "email"
 * input would strip blanks and line breaks from what the student typed.
 */
function keyboardProps(input: InputDefinition): HTMLAttributes<InputElement> {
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
export function TextInputBox({ input, field }: { input: InputDefinition; field: TextFieldValue }) {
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
          // Filling its box, the input takes a tap anywhere in it, its message included,
          // not only on its text line.
          sx={{
            ...inputTextStyle,
            padding: 0,
            flex: "1 1 auto",
            minHeight: 0,
            ...(message !== null && !multiline ? { paddingBottom: `${messageReach}px` } : {}),
          }}
          inputProps={{
            ...keyboardProps(input),
            "aria-invalid": message !== null,
            ...(message !== null ? { "aria-describedby": messageId } : {}),
          }}
        />
        {message !== null && (
          <p
            id={messageId}
            style={multiline ? messageStyle : { ...messageStyle, ...messageOverInput }}
          >
            {message}
          </p>
        )}
      </InputBox>
    </>
  );
}
