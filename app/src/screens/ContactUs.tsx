/*
 * Draws the Contact page: a heading and one card with a title and a text for each entry of
 * contactSections(), in the order that function gives them. The entries are read again at each
 * render, and the width comes from the navigator through useScreenSize. The view keeps no state of
 * its own.
 */
import type { CSSProperties } from "react";
import { Fragment } from "react";
import { useNavigator } from "../navigation/NavigatorContext";
import { useScreenSize } from "../navigation/useScreenSize";
import type { PageProps } from "../navigation/ScreenNavigator";
import { contactSections } from "./contactSections";
import { Styles } from "../utils/Styles";
import { ScreenFrame } from "../widgets/ScreenFrame";
import { SectionCard } from "../widgets/SectionCard";
import { SectionHeader } from "../widgets/SectionHeader";

/** The body: a column from the top that never scrolls. */
const body: CSSProperties = { display: "flex", flexDirection: "column", overflow: "hidden" };

/**
 * Titles double as React keys, so two sections must not share one.
 */
export function ContactUsView(_props: PageProps) {
  // The column asks for the whole screen width and maxWidth cuts it to the card's, so it fills the
  // card however short its texts are.
  const { width } = useScreenSize(useNavigator());
  return (
    <ScreenFrame scrolls={false}>
      <div style={body}>
        <SectionHeader title="Contact" />
        <SectionCard>
          <div
            style={{
              display: "flex",
              flexDirection: "column",
              alignItems: "flex-start",
              width,
              maxWidth: "100%",
            }}
          >
            {contactSections().map(({ title, text }) => (
              <Fragment key={title}>
                <h2 style={{ ...Styles.constactTopicStyle, margin: 0 }}>{title}</h2>
                <div style={{ height: 10 }} />
                {/* The display texts carry their own line breaks. */}
                <p style={{ ...Styles.descriptionStyle, margin: 0, whiteSpace: "pre-line" }}>
                  {text}
                </p>
                <div style={{ height: 20 }} />
              </Fragment>
            ))}
          </div>
        </SectionCard>
      </div>
    </ScreenFrame>
  );
}
