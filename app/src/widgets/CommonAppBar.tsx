import AddIcCall from "@mui/icons-material/AddIcCall";
import MenuIcon from "@mui/icons-material/Menu";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import { useNavigator } from "../navigation/NavigatorContext";
import { launchExternal } from "../platform/launcher";
import { bluePalette, AppColor } from "../utils/Colors";
import { settings } from "../utils/settings";
import { logoAddress, logoAlt } from "./assets";

const iconColor = bluePalette[900];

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
  return (
    <AppBar
      position="static"
      elevation={5}
      sx={{
        backgroundColor: AppColor.whiteColor,
        color: iconColor,
        flex: "none",
        // Under a notch or a status bar drawn over the app, the bar's white runs on up to the
        // edge while its buttons and logo start below it.
        paddingTop: "env(safe-area-inset-top, 0px)",
        paddingLeft: "env(safe-area-inset-left, 0px)",
        paddingRight: "env(safe-area-inset-right, 0px)",
      }}
    >
      <Toolbar disableGutters sx={{ minHeight: 56, px: 0.5, position: "relative" }}>
        <IconButton
          aria-label="Open menu"
          aria-expanded={menuOpen}
          aria-controls={menuPanelId}
          onClick={() => navigator.openSideMenu()}
          sx={{ color: iconColor, p: 1.5 }}
        >
          <MenuIcon sx={{ fontSize: 28 }} />
        </IconButton>
        <img
          src={logoAddress}
          alt={logoAlt}
          height={50}
          style={{
            height: 50,
            width: "auto",
            position: "absolute",
            left: "50%",
            top: "50%",
            transform: "translate(-50%, -50%)",
          }}
        />
        <IconButton
          aria-label="Call Tavrolen"
          onClick={callOrganisation}
          // 48 px to tap; with the bar's 4 px gutter the icon ends 15 px from its edge.
          sx={{ color: iconColor, ml: "auto", mr: "2px", p: "9px" }}
        >
          <AddIcCall sx={{ fontSize: 30 }} />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}
