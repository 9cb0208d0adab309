import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import { startTransition, useEffect, useId, useState, type ReactNode } from "react";
import { usePage } from "../navigation/PageContext";
import { useNavigator } from "../navigation/NavigatorContext";
import { useNavigatorValue } from "../navigation/useNavigatorState";
import { whenIdle } from "../utils/whenIdle";
import { CommonAppBar } from "./CommonAppBar";
import { DrawerPage } from "./DrawerPage";

export interface ScreenFrameProps {
  children?: ReactNode;
  /** The body's background; the theme's plain background unless given. */
  background?: string;
  /** Whether the body scrolls when it is taller than the window; it does unless told. */
  scrolls?: boolean;
  /** The side panel and its menu drawn with the frame rather than in later quiet moments. */
  panelAtOnce?: boolean;
}

const iOS = typeof navigator !== "undefined" && /iPad|iPhone|iPod/.test(navigator.userAgent);

/**
 * The frame of every content screen: the app bar on top, the scrolling body, and the side
 * menu in a panel that slides in from the left edge (button or swipe).
 */
export function ScreenFrame({
  children,
  background,
  scrolls = true,
  panelAtOnce = false,
}: ScreenFrameProps) {
  const screenNavigator = useNavigator();
  const page = usePage();
  // Only the page the user sees has its side menu open. Read alone, so a dialog opening
  // or closing over the page does not draw its frame again.
  const open = useNavigatorValue((n) => n.sideMenuOpen) && (page?.isTop ?? true);
  const frameId = useId();
  const panelId = useId();
  // The side panel measures itself when it mounts; mount it when the page is idle after
  // the screen has painted, so it holds up neither the screen's first frame nor what
  // the screen draws next, and its menu in a later quiet moment still.
  const [panel, setPanel] = useState<"none" | "empty" | "full">(panelAtOnce ? "full" : "none");
  useEffect(() => {
    if (panel === "full") return;
    return whenIdle(() => startTransition(() => setPanel(panel === "none" ? "empty" : "full")));
  }, [panel]);
  // The open menu hides the rest of this frame from assistive technology, not the app.
  const frame = () =>
    document.querySelector<HTMLElement>(`[data-frame-id="${CSS.escape(frameId)}"]`);
  return (
    <div
      data-frame-id={frameId}
      style={{ display: "flex", flexDirection: "column", height: "100%", background }}
    >
      <CommonAppBar menuOpen={open} menuPanelId={panelId} />
      <main
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: scrolls ? "auto" : "hidden",
          WebkitOverflowScrolling: "touch",
          // Clear of a notch turned sideways and of the home indicator.
          paddingLeft: "env(safe-area-inset-left, 0px)",
          paddingRight: "env(safe-area-inset-right, 0px)",
          paddingBottom: "env(safe-area-inset-bottom, 0px)",
        }}
      >
        {children}
      </main>
      {(panel !== "none" || open) && (
        <SwipeableDrawer
          anchor="left"
          open={open}
          onOpen={() => screenNavigator.openSideMenu()}
          onClose={() => screenNavigator.closeSideMenu()}
          disablePortal
          ModalProps={{ container: frame, disableScrollLock: true }}
          disableBackdropTransition={!iOS}
          disableDiscovery={iOS}
          swipeAreaWidth={20}
          slotProps={{
            paper: {
              id: panelId,
              // Named for assistive technology; modal only while it is open.
              role: "dialog",
              "aria-label": "Side menu",
              "aria-modal": open ? true : undefined,
              style: {
                width: 304,
                maxWidth: "85%",
                boxSizing: "border-box",
                paddingLeft: "env(safe-area-inset-left, 0px)",
                paddingBottom: "env(safe-area-inset-bottom, 0px)",
              },
            },
          }}
        >
          {(panel === "full" || open) && <DrawerPage />}
        </SwipeableDrawer>
      )}
    </div>
  );
}
