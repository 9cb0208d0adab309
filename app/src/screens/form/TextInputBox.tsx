import type { InputDefinition } from "@tavrolen/registration/inputs";
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type HTMLAttributes,
  type Ref,
  type RefObject,
} from "react";
import { Styles } from "../../utils/Styles";
import { InputBox, inputBoxStyle, inputFieldStyle, messageStyle } from "./InputBox";
import type { TextFieldValue } from "./TextFieldValue";

type InputElement = HTMLInputElement | HTMLTextAreaElement;

/** The message's line and the gap below it, at the foot of a one-line box. */
const messageReach = 14;
/** One text line; the multi-line input grows with its text up to five of them. */
const lineHeight = 23;
const maxLines = 5;

// The one-line input fills its box, so a tap anywhere in it, its message included,
// lands on the input; its text line sits centred above the message.
const lineStyle: CSSProperties = {
  ...inputFieldStyle,
  boxSizing: "border-box",
  height: "100%",
  // Longhands only: the message's variant changes paddingBottom alone.
  paddingTop: 4,
  paddingRight: 0,
  paddingBottom: 5,
  paddingLeft: 0,
};
const lineWithMessage: CSSProperties = { ...lineStyle, paddingBottom: 5 + messageReach };

/** The multi-line box, and the part of it its lines may take above a message. */
const areaBoxHeight = 150;
const areaReach = (message: string | null) => areaBoxHeight - (message !== null ? messageReach : 0);

// The multi-line input fills the space above its message, taking a tap anywhere in it;
// its padding centres its lines there.
const areaStyle: CSSProperties = {
  ...inputFieldStyle,
  boxSizing: "border-box",
  flex: "none",
  height: areaReach(null),
  ...centredLines(areaReach(null), 1),
  resize: "none",
  overflow: "hidden",
};

function centredLines(reach: number, lines: number): CSSProperties {
  const free = reach - Math.min(lines, maxLines) * lineHeight;
  return { paddingTop: free / 2, paddingBottom: free / 2, paddingLeft: 0, paddingRight: 0 };
}

// Drawn where it would stand below the text line, over the input's own area, and letting
// taps through to the input.
const messageOverInput: CSSProperties = {
  ...messageStyle,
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

/** Fits the multi-line input's lines to its text, from one up to five, scrolling beyond. */
function useGrowingArea(
  ref: RefObject<InputElement | null>,
  text: string,
  message: string | null,
  on: boolean,
) {
  useLayoutEffect(() => {
    const area = ref.current;
    if (!on || !area) return;
    const reach = areaReach(message);
    let lines = 1;
    // Empty, it is one line: no need to measure, which would force a layout on mount.
    if (text !== "") {
      Object.assign(area.style, { height: "0px", paddingTop: "0px", paddingBottom: "0px" });
      lines = Math.max(1, Math.round(area.scrollHeight / lineHeight));
    }
    const { paddingTop, paddingBottom } = centredLines(reach, lines);
    Object.assign(area.style, {
      height: `${reach}px`,
      paddingTop: `${paddingTop}px`,
      paddingBottom: `${paddingBottom}px`,
      overflow: lines > maxLines ? "auto" : "hidden",
    });
  }, [ref, text, message, on]);
}

/**
 * A label and its text input: a plain browser input, light to draw. It subscribes to its
 * own field only, so typing redraws this input and nothing else on the form.
 */
export function TextInputBox({ input, field }: { input: InputDefinition; field: TextFieldValue }) {
  const { text, message } = useSyncExternalStore(field.subscribe, field.getSnapshot);
  const id = useId();
  const messageId = `${id}-message`;
  const ref = useRef<InputElement>(null);
  const multiline = input.box === "multiline";
  useGrowingArea(ref, text, message, multiline);

  useEffect(
    () =>
      // Once the messages of the same validation are drawn, so the page is laid out
      // once for both rather than first for the scroll and again for the messages.
      field.attachFocus(() =>
        queueMicrotask(() => {
          const element = ref.current;
          if (!element) return;
          element.scrollIntoView?.({ block: "center" });
          element.focus({ preventScroll: true });
        }),
      ),
    [field],
  );

  const common = {
    id,
    value: text,
    ...keyboardProps(input),
    "aria-invalid": message !== null,
    ...(message !== null ? { "aria-describedby": messageId } : {}),
  };

  if (multiline) {
    return (
      <div style={areaRowStyle}>
        <label htmlFor={id} style={{ ...Styles.topicTextStyle, display: "block" }}>
          {input.label}
        </label>
        <InputBox height={areaBoxHeight}>
          <textarea
            {...common}
            ref={ref as Ref<HTMLTextAreaElement>}
            rows={1}
            onChange={(event) => field.setText(event.target.value)}
            style={areaStyle}
          />
          {message !== null && (
            <p id={messageId} style={messageStyle}>
              {message}
            </p>
          )}
        </InputBox>
      </div>
    );
  }
  return (
    <div style={lineRowStyle}>
      <label htmlFor={id} style={{ ...Styles.topicTextStyle, display: "block" }}>
        {input.label}
      </label>
      <InputBox>
        <input
          {...common}
          ref={ref as Ref<HTMLInputElement>}
          type="text"
          onChange={(event) => field.setText(event.target.value)}
          style={message !== null ? lineWithMessage : lineStyle}
        />
        {message !== null && (
          <p id={messageId} style={messageOverInput}>
            {message}
          </p>
        )}
      </InputBox>
    </div>
  );
}

// Label, 10, box. Rows out of view are neither laid out nor painted, which keeps each
// keystroke and each validation to the part of the long form on the screen.
const lineRowStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  gap: 10,
  contentVisibility: "auto",
  containIntrinsicSize: "auto 84px",
};
const areaRowStyle: CSSProperties = { ...lineRowStyle, containIntrinsicSize: "auto 184px" };
