import type { InputDefinition } from "@tavrolen/registration/inputs";
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type HTMLAttributes,
  type Ref,
} from "react";
import { Styles } from "../../utils/Styles";
import { InputBox } from "./InputBox";
import { inputFieldStyle, messageStyle } from "./inputStyles";
import type { TextFieldValue } from "./TextFieldValue";

type InputElement = HTMLInputElement | HTMLTextAreaElement;

/** The message's line and the gap below it, at the foot of a one-line box. */
const messageReach = 14;
/** One text line; the multi-line input grows with its text up to five of them. */
const lineHeight = 23;
const maxLines = 5;

// The one-line input covers its box, so a tap anywhere in it, its message included,
// lands on the input; its text line sits centred above the message. The input is taller
// than the box by the message's reach and never changes: the box it stands in moves it,
// centred (its text line in the middle of the box) or down to the box's foot (its text
// line centred above the message), and the row's box clips what stands out. A validation
// then restyles that plain box rather than the input, whose own restyle takes its inner
// editor along, many times the cost, in every failing row at once.
const lineBoxHeight = 50;
const lineStyle: CSSProperties = {
  ...inputFieldStyle,
  boxSizing: "border-box",
  flex: "none",
  height: lineBoxHeight + messageReach,
  paddingTop: 4,
  paddingRight: 0,
  paddingBottom: 5,
  paddingLeft: 0,
};

// The one-line input sits in a box of its own size whose layout nothing outside depends
// on: a key typed into the input then lays out that box alone, not every box from the
// input up to the page. (The browser lays out a flex item with its container, so the
// contained box is the block inside the item the row's box holds.)
const lineHolderStyle: CSSProperties = { flex: "none", height: lineBoxHeight };
const lineLayoutRootStyle: CSSProperties = {
  height: lineBoxHeight,
  contain: "size layout",
  display: "flex",
  flexDirection: "column",
  // Longhand only: a message changes it alone (placeLine).
  justifyContent: "center",
};

/** Where the one-line input stands in its box: its text line above the message, or centred. */
function placeLine(input: HTMLInputElement, message: string | null): void {
  input.parentElement!.style.justifyContent = message !== null ? "flex-end" : "center";
}

/** The multi-line box, and the part of it its lines may take above a message. */
const areaBoxHeight = 150;
const areaReach = (message: string | null) => areaBoxHeight - (message !== null ? messageReach : 0);

// The multi-line input fills the space above its message, taking a tap anywhere in it.
// Its lines stand centred there: its padding leaves room for five of them, and within
// that the browser centres the lines it holds (align-content), so a key costs no
// measuring of the text. Where the browser may not centre a block's content, the input
// is measured after each change instead, and its padding centres its lines (fitArea).
const areaStyle: CSSProperties = {
  ...inputFieldStyle,
  boxSizing: "border-box",
  flex: "none",
  height: areaReach(null),
  ...centredLines(areaReach(null), maxLines),
  alignContent: "center",
  resize: "none",
  overflowX: "hidden",
  overflowY: "auto",
};

function centredLines(reach: number, lines: number): CSSProperties {
  const free = reach - Math.min(lines, maxLines) * lineHeight;
  return { paddingTop: free / 2, paddingBottom: free / 2, paddingLeft: 0, paddingRight: 0 };
}

/**
 * Whether the browser centres the multi-line input's lines itself. Centring a block's
 * content shipped in every engine before sizing a field to its text did, so an engine
 * that does the latter does the former, and one that does not is measured.
 */
const centresLines = (): boolean =>
  typeof CSS !== "undefined" &&
  typeof CSS.supports === "function" &&
  CSS.supports("field-sizing", "content");

// Its first line is drawn where it would stand below the text line, over the input's own
// area, letting taps through to the input; further lines (a narrow screen, large text)
// make the box taller below the input.
const messageOverInput: CSSProperties = {
  ...messageStyle,
  position: "relative",
  marginTop: -(messageReach + 2),
  marginBottom: 2,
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

/** Sizes the multi-line input to `reach`, its padding centring `lines` lines in it. */
function placeLines(area: HTMLTextAreaElement, reach: number, lines: number): void {
  const { paddingTop, paddingBottom } = centredLines(reach, lines);
  Object.assign(area.style, {
    height: `${reach}px`,
    paddingTop: `${paddingTop}px`,
    paddingBottom: `${paddingBottom}px`,
  });
}

/** Fits the multi-line input to the space above its message. */
function fitBox(area: HTMLTextAreaElement, message: string | null): void {
  placeLines(area, areaReach(message), maxLines);
}

/**
 * Fits the multi-line input's lines to its text, from one up to five, scrolling beyond,
 * by measuring the text: where the browser does not centre them (centresLines).
 */
function fitArea(area: HTMLTextAreaElement, message: string | null): void {
  let lines = 1;
  // Empty, it is one line: no need to measure, which would force a layout on mount.
  if (area.value !== "") {
    Object.assign(area.style, { height: "0px", paddingTop: "0px", paddingBottom: "0px" });
    lines = Math.max(1, Math.round(area.scrollHeight / lineHeight));
  }
  placeLines(area, areaReach(message), lines);
  area.style.overflowY = lines > maxLines ? "auto" : "hidden";
}

// A message line without a message keeps its last text (at first, the message its rule
// gives), unseen and unheard, taking no room: under the one-line input one line high at
// most, which its margins take back; under the multi-line input none. The page looks
// as without it. A validation that shows it then only restyles it, instead of building
// and laying out a new line of text in every failing row at once. Unseen, what it holds
// beyond its height needs no clipping of its own (the box clips it): a clipping line
// would be a layer and a scroller of its own, one more in every row for each frame to
// walk, and showing it would take that layer down again in every failing row.
const concealed = (input: "line" | "area") =>
  ({
    visibility: "hidden",
    maxHeight: input === "line" ? `${messageReach}px` : "0px",
  }) as const;
const shown = { visibility: "", maxHeight: "" } as const;

/** What a key typed into an input raises, besides its focus and selection. */
const typingEvents = ["keydown", "keypress", "beforeinput", "textInput", "input", "keyup"];

/** The drawn text inputs, each with what its input event does. */
const typedInto = new WeakMap<EventTarget, () => void>();
/** The documents whose typing events are taken at the top (takeTypingEvents). */
const taking = new WeakSet<Document>();

/**
 * Nothing between the page's top and a text input handles what typing into it raises,
 * but React's dispatcher at the page's root takes every event on its way down and back
 * up, walking the whole tree above the input for each of them: several times a key. So
 * the document takes those events as they start down to an input of the form, stops
 * them there, and hands the input event to the input's field itself. Listeners of the
 * document and the window still hear them; the key's own work (the text, the caret) is
 * the browser's, which stopping an event leaves alone.
 */
function takeTypingEvents(document: Document): void {
  if (taking.has(document)) return;
  taking.add(document);
  const take = (event: Event) => {
    const onInput = event.target === null ? undefined : typedInto.get(event.target);
    if (onInput === undefined) return;
    event.stopPropagation();
    if (event.type === "input") onInput();
  };
  for (const type of typingEvents) document.addEventListener(type, take, true);
}

/** Shows a message under the input, or none, and tells assistive technology of it. */
function showMessage(
  input: InputElement,
  line: HTMLParagraphElement,
  messageId: string,
  message: string | null,
): void {
  input.setAttribute("aria-invalid", String(message !== null));
  if (message === null) {
    input.removeAttribute("aria-describedby");
    line.removeAttribute("id");
    Object.assign(line.style, concealed(input instanceof HTMLInputElement ? "line" : "area"));
    // A line that never had a text would be no line high, which its margins would not
    // take back.
    line.hidden = line.textContent === "";
  } else {
    line.id = messageId;
    if (line.textContent !== message) line.textContent = message;
    Object.assign(line.style, shown);
    line.hidden = false;
    input.setAttribute("aria-describedby", messageId);
  }
  if (input instanceof HTMLInputElement) placeLine(input, message);
  else if (centresLines()) fitBox(input as HTMLTextAreaElement, message);
  else fitArea(input as HTMLTextAreaElement, message);
}

/**
 * A label and its text input: a plain browser input that keeps its own text, light to
 * draw. React draws it once; after that a key press only copies the input's text into
 * its field, and the field's changes from elsewhere (a validation's message, a text set
 * by the form) are written straight into this input, so neither typing nor a validation
 * redraws anything through React.
 */
// A plain input, not Material UI's TextField: measured faster to draw and to type into.
export function TextInputBox({ input, field }: { input: InputDefinition; field: TextFieldValue }) {
  const id = useId();
  const messageId = `${id}-message`;
  const ref = useRef<InputElement>(null);
  const messageRef = useRef<HTMLParagraphElement>(null);
  const multiline = input.box === "multiline";
  const ruleMessage = input.message;

  useLayoutEffect(() => {
    const element = ref.current!;
    const line = messageRef.current!;
    // Only where the browser does not centre the multi-line input's lines itself.
    const fit =
      multiline && !centresLines()
        ? () => fitArea(element as HTMLTextAreaElement, field.message)
        : null;
    if (element.value !== field.text) element.value = field.text;
    line.textContent = field.message ?? ruleMessage ?? "";
    showMessage(element, line, messageId, field.message);
    const onInput = () => {
      field.setText(element.value);
      fit?.();
    };
    takeTypingEvents(element.ownerDocument);
    typedInto.set(element, onInput);
    const leaveText = field.subscribeText(() => {
      if (element.value === field.text) return;
      element.value = field.text;
      fit?.();
    });
    const leaveMessage = field.subscribeMessage(() =>
      showMessage(element, line, messageId, field.message),
    );
    return () => {
      typedInto.delete(element);
      leaveText();
      leaveMessage();
    };
  }, [field, messageId, multiline, ruleMessage]);

  useEffect(
    () =>
      field.attachFocus(() => {
        const element = ref.current;
        if (!element) return;
        // Focused and scrolled to at once, in the task that writes the validation's
        // messages, so the one frame that draws them draws the focus and the scroll
        // too. Focusing lays the page out with its new messages; scrolling right after
        // it finds that layout up to date and lays out nothing again.
        element.focus({ preventScroll: true });
        // The one-line input's box, not the input, which stands out of it (lineStyle).
        const box = element instanceof HTMLInputElement ? element.parentElement! : element;
        box.scrollIntoView?.({ block: "center" });
      }),
    [field],
  );

  const common = { id, defaultValue: field.text, ...keyboardProps(input) };

  if (multiline) {
    return (
      <div style={areaRowStyle}>
        <label htmlFor={id} style={{ ...Styles.topicTextStyle, display: "block" }}>
          {input.label}
        </label>
        <div>
          <InputBox height={areaBoxHeight}>
            <textarea
              {...common}
              ref={ref as Ref<HTMLTextAreaElement>}
              rows={1}
              style={areaStyle}
            />
            <p ref={messageRef} style={{ ...messageStyle, ...concealed("area") }} />
          </InputBox>
        </div>
      </div>
    );
  }
  return (
    <div style={lineRowStyle}>
      <label htmlFor={id} style={{ ...Styles.topicTextStyle, display: "block" }}>
        {input.label}
      </label>
      {/* A tap on a message's further lines, below the input, is a tap on the input. */}
      <InputBox
        height={lineBoxHeight}
        grows
        onClick={(event) => {
          if (event.target !== ref.current) ref.current?.focus();
        }}
      >
        <div style={lineHolderStyle}>
          <div style={lineLayoutRootStyle}>
            <input {...common} ref={ref as Ref<HTMLInputElement>} type="text" style={lineStyle} />
          </div>
        </div>
        <p ref={messageRef} style={{ ...messageOverInput, ...concealed("line") }} />
      </InputBox>
    </div>
  );
}

// Label, 10, box. The box is contained (InputBox), which keeps a keystroke's layout and
// paint inside it; the multi-line box, wholly contained and of a fixed size, stands in a
// plain block, so that it is where a keystroke's layout starts (not a flex item, which
// the browser lays out with its container). Rows are not skipped out of view
// (content-visibility): a validation that focuses an input out of view, and writes
// messages into rows out of view, then made the browser lay those rows out again and
// again, taking longer than the rows saved.
const lineRowStyle: CSSProperties = { display: "flex", flexDirection: "column", gap: 10 };
const areaRowStyle = lineRowStyle;
