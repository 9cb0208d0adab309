import GlobalStyles from "@mui/material/GlobalStyles";
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { useNavigator } from "../navigation/NavigatorContext";
import type { PageProps } from "../navigation/ScreenNavigator";
import { useScreenSize } from "../navigation/useScreenSize";
import { AppColor } from "../utils/Colors";
import { Styles } from "../utils/Styles";
import { logoAddress, logoAlt } from "../widgets/assets";
import { PressBounce } from "../widgets/PressBounce";
import { ScreenFrame } from "../widgets/ScreenFrame";
import { SectionCard } from "../widgets/SectionCard";
import { SectionHeader } from "../widgets/SectionHeader";
import { printConfirmation } from "./printConfirmation";

export const confirmationText =
  "Your registration has been\nSuccessful!. Your application no. is - ";

/** The navigation argument as an optional text. */
function applicationNumberOf(argument: unknown): string | null {
  return typeof argument === "string" ? argument : null;
}

// Printed, the page is the confirmation card alone, with the logo above its message.
const printStyles = (
  <GlobalStyles
    styles={{
      ".tavrolen-print-logo": { display: "none" },
      "@media print": {
        "body *": { visibility: "hidden" },
        ".tavrolen-print-card, .tavrolen-print-card *": { visibility: "visible" },
        ".tavrolen-print-card": {
          position: "fixed",
          top: 0,
          left: 0,
          right: 0,
          padding: 24,
        },
        ".tavrolen-print-logo": { display: "block", height: 96, margin: "0 auto 24px" },
      },
    }}
  />
);

const buttonBox = (color: string): CSSProperties => ({
  width: 130,
  height: 50,
  borderRadius: 2,
  background: color,
  color: AppColor.whiteColor,
  fontSize: 20,
  fontWeight: 600,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  whiteSpace: "pre",
});

export function PaymentSuccessfullyScreenView({ entry }: PageProps) {
  const navigator = useNavigator();
  // Turned or resized, the card takes its height from the new window.
  const { height } = useScreenSize(navigator);
  // Read once: the number stays whatever happens to the stack afterwards.
  const [applicationNumber] = useState(() => applicationNumberOf(entry.argument));
  const message = useRef<HTMLParagraphElement>(null);
  // The focus starts on the message, so the number is what a screen reader reads first;
  // after the progress dialog that closed as this page came has handed its focus back.
  useEffect(() => {
    const timer = setTimeout(() => message.current?.focus({ preventScroll: true }), 0);
    return () => clearTimeout(timer);
  }, []);
  return (
    <ScreenFrame>
      {printStyles}
      <SectionHeader title="Registration Successful" />
      <SectionCard
        style={{
          boxSizing: "border-box",
          // A quarter of the height at least, and as tall as its text with large text.
          minHeight: height / 4,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <div className="tavrolen-print-card" style={{ textAlign: "center" }}>
          <img className="tavrolen-print-logo" src={logoAddress} alt={logoAlt} />
          <p
            ref={message}
            tabIndex={-1}
            style={{
              outline: "none",
              ...Styles.topicTextStyle,
              margin: 0,
              textAlign: "center",
              whiteSpace: "pre-line",
              overflowWrap: "anywhere",
            }}
          >
            {confirmationText + (applicationNumber ?? "null")}
          </p>
        </div>
      </SectionCard>
      {/* On a screen too narrow for both (a zoomed page), Print goes below Home. */}
      <div
        style={{
          display: "flex",
          flexWrap: "wrap",
          gap: 20,
          justifyContent: "space-between",
          padding: 20,
        }}
      >
        <PressBounce delay={110} onAction={() => navigator.replaceAll("/HomePage")}>
          <div style={buttonBox(AppColor.indigo900)}>{"  Home  "}</div>
        </PressBounce>
        <PressBounce delay={110} onAction={printConfirmation}>
          <div style={buttonBox(AppColor.green)}>{"  Print  "}</div>
        </PressBounce>
      </div>
    </ScreenFrame>
  );
}
