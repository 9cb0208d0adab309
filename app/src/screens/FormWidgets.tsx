import { CacheProvider } from "@emotion/react";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { ThemeProvider } from "@mui/material/styles";
import { courseChoices } from "@tavrolen/registration/courses";
import { genders } from "@tavrolen/registration/genders";
import { inputs } from "@tavrolen/registration/inputs";
import { NavigatorContext } from "../navigation/NavigatorContext";
import { ScreenNavigator } from "../navigation/ScreenNavigator";
import { styleCache } from "../utils/styleCache";
import { appTheme } from "../utils/theme";
import { ScreenFrame } from "../widgets/ScreenFrame";
import { SectionCard } from "../widgets/SectionCard";
import { SectionHeader } from "../widgets/SectionHeader";
import { Styles } from "../utils/Styles";
import { DateOfBirthBox } from "./form/DateOfBirthBox";
import { FeeLine, ProceedButton } from "./form/FormFoot";
import { InputBox } from "./form/InputBox";
import { inputTextStyle, messageStyle } from "./form/inputStyles";
import { TextFieldValue } from "./form/TextFieldValue";
import { TextInputBox } from "./form/TextInputBox";

/** Every widget the form draws, once, for the warm-up to lay out unseen. */
export function FormWidgets() {
  return (
    // The app's own style cache, so the styles made here are the ones the form finds.
    <CacheProvider value={styleCache}>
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
    </CacheProvider>
  );
}
