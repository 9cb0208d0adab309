import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { ThemeProvider } from "@mui/material/styles";
import { courseChoices } from "@tavrolen/registration/courses";
import { inputs } from "@tavrolen/registration/inputs";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { NavigatorContext } from "../navigation/NavigatorContext";
import { ScreenNavigator } from "../navigation/ScreenNavigator";
import { appTheme } from "../utils/theme";
import { ScreenFrame } from "../widgets/ScreenFrame";
import { SectionCard } from "../widgets/SectionCard";
import { SectionHeader } from "../widgets/SectionHeader";
import { DateOfBirthBox } from "./form/DateOfBirthBox";
import { InputBox, inputTextStyle } from "./form/InputBox";
import { TextFieldValue } from "./form/TextFieldValue";
import { TextInputBox } from "./form/TextInputBox";

function FormWidgets() {
  return (
    <ThemeProvider theme={appTheme}>
      <NavigatorContext.Provider value={new ScreenNavigator()}>
        {/* The frame with its side panel too: their styles, made now, need not be added
            to the page, and everything on it restyled, while the form appears. */}
        <ScreenFrame>
          <SectionHeader title="" />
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
                  return null;
                default:
                  return (
                    <TextInputBox key={input.label} input={input} field={new TextFieldValue()} />
                  );
              }
            })}
          </SectionCard>
        </ScreenFrame>
      </NavigatorContext.Provider>
    </ThemeProvider>
  );
}

/**
 * Draws the form's widgets once, off the document, while the splash stands, so the first
 * real form finds their code compiled and their styles in place and paints sooner when
 * the splash ends. Nothing of it is shown and nothing of it stays.
 */
export function warmUpForm(): Promise<void> {
  // Unit tests draw the real screens themselves; a second root would only add noise.
  if (import.meta.env.MODE === "test") return Promise.resolve();
  const root = createRoot(document.createElement("div"));
  flushSync(() => root.render(<FormWidgets />));
  return new Promise((resolve) =>
    setTimeout(() => {
      root.unmount();
      resolve();
    }, 0),
  );
}
