/*
 * Draws the About page: a heading and, under it, one card with a single paragraph. The view takes
 * nothing from its props and keeps no state, so its content is the same at each showing.
 */
import type { PageProps } from "../navigation/ScreenNavigator";
import { Styles } from "../utils/Styles";
import { ScreenFrame } from "../widgets/ScreenFrame";
import { SectionCard } from "../widgets/SectionCard";
import { SectionHeader } from "../widgets/SectionHeader";

/**
 * The About screen's test holds its own copy and compares word for word, so a change here needs
 * the same change there.
 */
export const aboutParagraph =
  "Education & Training is a process which empowers students/candidates to be able to think and make decisions in life. Tavrolen Edutech & Skills Private Limited is one of its kinds of institution which is working in the field of Education and Training on PAN India basis. We are providing education and training to the students/candidates who are aspiring for formal higher education and wish to make a bright career.";

export function AboutUsView(_props: PageProps) {
  return (
    <ScreenFrame scrolls={false}>
      {/* A column from the top that never scrolls. */}
      <div style={{ display: "flex", flexDirection: "column", overflow: "hidden" }}>
        <SectionHeader title="About Us" />
        <SectionCard>
          <p style={{ ...Styles.topicTextStyle, margin: 0, textAlign: "start" }}>
            {aboutParagraph}
          </p>
        </SectionCard>
      </div>
    </ScreenFrame>
  );
}
