import GlobalStyles from "@mui/material/GlobalStyles";
import type { CSSProperties } from "react";
import { useNavigator } from "../navigation/NavigatorContext";
import type { PageRoute } from "../navigation/routes";
import type { ScreenNavigator } from "../navigation/ScreenNavigator";
import { useScreenSize } from "../navigation/useScreenSize";
import { launchExternal } from "../platform/launcher";
import { AppColor } from "../utils/Colors";
import { settings } from "../utils/settings";
import { logoAddress, logoAlt } from "./assets";
import { PressBounce } from "./PressBounce";

interface MenuEntry {
  readonly text: string;
  readonly role: "button" | "link";
  readonly action: (navigator: ScreenNavigator) => void;
}

const replaceWith = (route: PageRoute) => (navigator: ScreenNavigator) =>
  navigator.replaceAll(route);

/** The menu's entries, top to bottom. Each opens a fresh screen, so its state starts anew. */
const menuEntries: readonly MenuEntry[] = [
  { text: "Registration Form", role: "button", action: replaceWith("/HomePage") },
  { text: "About", role: "button", action: replaceWith("/AboutUs") },
  { text: "Contact", role: "button", action: replaceWith("/ContactUs") },
  // Leaves the app as it is: the menu is still open when the user comes back.
  { text: "Our Website", role: "link", action: () => launchExternal(settings().websiteAddress) },
];

// A swipe from the left edge opens this menu; without this a browser takes the same swipe
// as its own "go back" gesture and leaves the app.
const edgeSwipeIsOurs = <GlobalStyles styles={{ "html, body": { overscrollBehaviorX: "none" } }} />;

const column: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  alignItems: "flex-start",
  height: "100%",
  overflow: "hidden",
};

const header: CSSProperties = {
  height: 180,
  maxWidth: "100%",
  flexShrink: 0,
  boxSizing: "border-box",
  background: AppColor.bgColor,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

const entryRow: CSSProperties = {
  maxWidth: "100%",
  boxSizing: "border-box",
  background: "transparent",
  padding: "0 10px 0 30px",
  color: AppColor.mainColor,
  fontSize: 18,
  fontWeight: 700,
  textAlign: "start",
};

// Reaches halfway into the 20 px gaps around an entry, so it takes taps on a taller strip
// than its text line without moving anything.
const entryReach: CSSProperties = { padding: "10px 0", margin: "-10px 0" };

const footer: CSSProperties = {
  marginTop: "auto",
  alignSelf: "stretch",
  paddingBottom: 8,
  textAlign: "center",
  color: AppColor.mainColor,
  fontSize: 17,
  fontWeight: 500,
};

/** The side menu shown in every content screen's side panel. */
export function DrawerPage() {
  const navigator = useNavigator();
  // Asked for the window's width; the panel narrows it.
  const { width } = useScreenSize(navigator);
  return (
    <nav aria-label="Main menu" style={column}>
      {edgeSwipeIsOurs}
      <div style={{ ...header, width }}>
        <div style={{ paddingTop: 20, height: 100, boxSizing: "border-box" }}>
          <img src={logoAddress} alt={logoAlt} style={{ height: 80, display: "block" }} />
        </div>
      </div>
      {menuEntries.map((entry) => (
        // Stretched to the panel, so the row (which asks for the window's width) is narrowed
        // to the panel and a press shrinks it about the panel's centre.
        <div
          key={entry.text}
          style={{
            marginTop: entry === menuEntries[0] ? 30 : 20,
            alignSelf: "stretch",
            minWidth: 0,
          }}
        >
          <PressBounce
            delay={110}
            onAction={() => entry.action(navigator)}
            role={entry.role}
            style={entryReach}
          >
            <div style={{ ...entryRow, width }}>{entry.text}</div>
          </PressBounce>
        </div>
      ))}
      <div style={footer}>Tavrolen Edutech &amp; Skills</div>
    </nav>
  );
}
