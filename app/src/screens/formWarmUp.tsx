import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { ThemeProvider } from "@mui/material/styles";
import { courseChoices } from "@tavrolen/registration/courses";
import { genders } from "@tavrolen/registration/genders";
import { inputs } from "@tavrolen/registration/inputs";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { NavigatorContext } from "../navigation/NavigatorContext";
import { ScreenNavigator } from "../navigation/ScreenNavigator";
import { appTheme } from "../utils/theme";
import { ScreenFrame } from "../widgets/ScreenFrame";
import { SectionCard } from "../widgets/SectionCard";
import { SectionHeader } from "../widgets/SectionHeader";
import { Styles } from "../utils/Styles";
import { DateOfBirthBox } from "./form/DateOfBirthBox";
import { FeeLine, ProceedButton } from "./form/FormFoot";
import { InputBox, inputTextStyle, messageStyle } from "./form/InputBox";
import { TextFieldValue } from "./form/TextFieldValue";
import { TextInputBox } from "./form/TextInputBox";

function FormWidgets() {
  return (
    <ThemeProvider theme={appTheme}>
      <NavigatorContext.Provider value={new ScreenNavigator()}>
        {/* The frame with its side panel and menu too: their styles, made now, need not
            be added to the page, and everything on it restyled, while the form appears. */}
        <ScreenFrame panelAtOnce>
          <SectionHeader title="Registration Form" />
          <SectionHeader title="Education Details" />
          <SectionCard bottomInset={20}>
            {inputs.map((input) => {
              switch (input.box) {
                case "date":
                  return (
                    <DateOfBirthBox
                      key={input.label}
                      label={input.label}
                      field={new TextFieldValue()}
                      onSelect={() => {}}
                    />
                  );
                case "course":
                  return (
                    <InputBox key={input.label}>
                      <Select variant="standard" disableUnderline value="" style={inputTextStyle}>
                        {courseChoices.map((choice) => (
                          <MenuItem key={choice} value={choice}>
                            {choice}
                          </MenuItem>
                        ))}
                      </Select>
                    </InputBox>
                  );
                case "gender":
                  return (
                    <span key={input.label} style={Styles.topicTextStyle}>
                      {genders.join(" ")}
                    </span>
                  );
                default:
                  return (
                    <TextInputBox key={input.label} input={input} field={new TextFieldValue()} />
                  );
              }
            })}
          </SectionCard>
          {/* Every message a validation can show, in their own style. */}
          <p style={{ ...messageStyle, whiteSpace: "normal" }}>
            {inputs.map((input) => input.message ?? "").join(" ")}
          </p>
          <FeeLine />
          <ProceedButton onAction={() => {}} />
        </ScreenFrame>
      </NavigatorContext.Provider>
    </ThemeProvider>
  );
}

/**
 * Draws and lays out the form's widgets once, hidden, while the splash stands, so the
 * first real form finds their code compiled, their styles in place and the browser's
 * fonts for each of its text styles found and its words shaped: the first layout of a
 * text style the page has not used yet costs tens of milliseconds on a slow phone. The
 * first real form then paints sooner when the splash ends. Nothing of it is seen, heard
 * or reached, and nothing of it stays; each step runs in a task of its own.
 */
export function warmUpForm(): Promise<void> {
  // Unit tests draw the real screens themselves; a second root would only add noise.
  if (import.meta.env.MODE === "test") return Promise.resolve();
  const host = document.createElement("div");
  host.setAttribute("aria-hidden", "true");
  host.inert = true;
  // Laid out as the form would be, at the window's width, but never painted.
  host.style.cssText =
    "position:fixed;left:0;top:0;width:100%;height:100%;overflow:hidden;visibility:hidden;" +
    "pointer-events:none;contain:strict;z-index:-1";
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() => root.render(<FormWidgets />));
  const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
  return nextTask()
    .then(() => {
      // Reading a size makes the browser lay the hidden form out now.
      void host.firstElementChild?.getBoundingClientRect();
      return nextTask();
    })
    .then(() => {
      root.unmount();
      host.remove();
    });
}
