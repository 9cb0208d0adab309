import { useNavigator } from "../navigation/NavigatorContext";
import { launchExternal } from "../platform/launcher";
import { bluePalette, AppColor } from "../utils/Colors";
import { settings } from "../utils/settings";
import { addStyleSheet } from "../utils/styleSheet";
import { logoAddress, logoAlt } from "./assets";

const iconColor = bluePalette[900];

// The bar as Material UI's static app bar (elevation 5) with a toolbar and two icon
// buttons draws it, in plain elements and one fixed style sheet: drawn at the splash's
// end with the form, the styled components cost more than the rest of the form's top.
addStyleSheet(`
.tavrolen-bar {
  display: flex; flex-direction: column; flex: none; box-sizing: border-box; width: 100%;
  background-color: ${AppColor.whiteColor}; color: ${iconColor};
  box-shadow: 0px 3px 5px -1px rgba(0,0,0,0.2), 0px 5px 8px 0px rgba(0,0,0,0.14),
    0px 1px 14px 0px rgba(0,0,0,0.12);
  padding-top: env(safe-area-inset-top, 0px);
  padding-left: env(safe-area-inset-left, 0px);
  padding-right: env(safe-area-inset-right, 0px);
}
.tavrolen-bar-row {
  position: relative; display: flex; align-items: center; min-height: 56px; padding: 0 4px;
}
@media (min-width: 0px) and (orientation: landscape) { .tavrolen-bar-row { min-height: 48px; } }
@media (min-width: 600px) { .tavrolen-bar-row { min-height: 64px; } }
.tavrolen-bar-button {
  display: inline-flex; align-items: center; justify-content: center; flex: none;
  position: relative; box-sizing: border-box; margin: 0; border: 0; border-radius: 50%;
  outline: 0; background-color: transparent; color: inherit; cursor: pointer;
  user-select: none; vertical-align: middle; appearance: none; font-size: 24px;
  -webkit-tap-highlight-color: transparent; transition: background-color 150ms cubic-bezier(0.4, 0, 0.2, 1);
}
@media (hover: hover) { .tavrolen-bar-button:hover { background-color: rgba(0, 0, 0, 0.04); } }
.tavrolen-bar-button:focus-visible { background-color: rgba(13, 71, 161, 0.16); }
.tavrolen-bar-button:active { background-color: rgba(13, 71, 161, 0.2); }
.tavrolen-bar-icon { display: inline-block; flex: none; fill: currentColor; user-select: none; }
.tavrolen-bar-logo {
  height: 50px; width: auto; position: absolute; left: 50%; top: 50%;
  transform: translate(-50%, -50%);
}
`);

/** Material's "menu" and "add ic call" icons. */
const menuPath = "M3 18h18v-2H3zm0-5h18v-2H3zm0-7v2h18V6z";
const callPath =
  "M20 15.5c-1.25 0-2.45-.2-3.57-.57-.35-.11-.74-.03-1.02.24l-2.2 2.2c-2.83-1.44-5.15-3.75-6.59-6.59l2.2-2.21c.28-.26.36-.65.25-1C8.7 6.45 8.5 5.25 8.5 4c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1 0 9.39 7.61 17 17 17 .55 0 1-.45 1-1v-3.5c0-.55-.45-1-1-1M21 6h-3V3h-2v3h-3v2h3v3h2V8h3z";

function Icon({ path, size }: { path: string; size: number }) {
  return (
    <svg
      className="tavrolen-bar-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden="true"
    >
      <path d={path} />
    </svg>
  );
}

/** Dials the organisation. */
function callOrganisation(): void {
  launchExternal("tel:" + settings().organisationPhone);
}

export interface CommonAppBarProps {
  /** Whether this screen's side menu is open; the menu button says so. */
  menuOpen?: boolean;
  /** The id of the side panel the menu button opens. */
  menuPanelId?: string;
}

/** The bar on top of every content screen: menu button, logo, call button. */
export function CommonAppBar({ menuOpen = false, menuPanelId }: CommonAppBarProps) {
  const navigator = useNavigator();
  // Under a notch or a status bar drawn over the app, the bar's white runs on up to the
  // edge while its buttons and logo start below it.
  return (
    <header className="tavrolen-bar">
      <div className="tavrolen-bar-row">
        <button
          type="button"
          className="tavrolen-bar-button"
          aria-label="Open menu"
          aria-expanded={menuOpen}
          aria-controls={menuPanelId}
          onClick={() => navigator.openSideMenu()}
          style={{ padding: 12 }}
        >
          <Icon path={menuPath} size={28} />
        </button>
        <img src={logoAddress} alt={logoAlt} height={50} className="tavrolen-bar-logo" />
        {/* 48 px to tap; with the bar's 4 px gutter the icon ends 15 px from its edge. */}
        <button
          type="button"
          className="tavrolen-bar-button"
          aria-label="Call Tavrolen"
          onClick={callOrganisation}
          style={{ padding: 9, marginLeft: "auto", marginRight: 2 }}
        >
          <Icon path={callPath} size={30} />
        </button>
      </div>
    </header>
  );
}
