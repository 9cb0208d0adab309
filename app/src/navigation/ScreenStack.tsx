import GlobalStyles from "@mui/material/GlobalStyles";
import { memo, useDeferredValue, useLayoutEffect, useMemo, useRef, type ReactNode } from "react";
import { afterNextPaint } from "../utils/whenIdle";
import { DialogContext } from "./DialogContext";
import { holdFocus, type LayerFocus } from "./dialogFocus";
import { useNavigator } from "./NavigatorContext";
import { PageContext } from "./PageContext";
import type { DialogEntry, PageEntry, StackEntry } from "./ScreenNavigator";
import { useNavigatorState } from "./useNavigatorState";

/** Length of a page's entrance. */
export const pageTransitionMs = 300;

interface PageGroup {
  page: PageEntry;
  dialogs: DialogEntry[];
}

/** Each page with the dialogs opened above it, bottom to top. */
function groups(entries: readonly StackEntry[]): PageGroup[] {
  const result: PageGroup[] = [];
  for (const entry of entries) {
    if (entry.kind === "page") result.push({ page: entry, dialogs: [] });
    else result.at(-1)?.dialogs.push(entry);
  }
  return result;
}

const stackStyles = (
  <GlobalStyles
    styles={{
      "@keyframes tavrolen-page-enter": {
        from: { opacity: 0, transform: "translateY(8%)" },
        to: { opacity: 1, transform: "none" },
      },
      "@media (prefers-reduced-motion: reduce)": {
        "@keyframes tavrolen-page-enter": { from: { opacity: 0 }, to: { opacity: 1 } },
      },
      "@keyframes tavrolen-dialog-enter": { from: { opacity: 0 } },
      // Covered pages stay laid out, so their state and scroll survive; a page shown
      // again must not replay its entrance either.
      ".tavrolen-page[hidden]": { display: "block", visibility: "hidden" },
    }}
  />
);

/** Whether the stack holds the launch screen alone: the page named "/" and no dialog. */
const launchOnly = (entries: readonly StackEntry[]) =>
  entries.length === 1 && entries[0]!.kind === "page" && entries[0]!.name === "/";

/**
 * Draws the navigator's stack. Every page stays mounted; only the topmost page (with the
 * dialogs above it) is visible and reachable, covered pages are hidden and inert.
 *
 * The screen that takes over from the launch screen is drawn in the background: React
 * builds it in short runs, giving the browser its turn between them, and puts it on the
 * page in one step once it is whole. The launch screen, which takes no input, stands
 * until then. Every other change of the stack is drawn at once.
 */
export function ScreenStack() {
  const navigator = useNavigatorState();
  const entries = navigator.entries;
  const drawnBefore = useDeferredValue(entries);
  const drawn = launchOnly(drawnBefore) && !launchOnly(entries) ? drawnBefore : entries;
  const all = groups(drawn);
  return (
    <div style={{ position: "fixed", inset: 0, isolation: "isolate" }}>
      {stackStyles}
      {all.map((group, index) => (
        <PageLayer
          key={group.page.key}
          page={group.page}
          isTop={index === all.length - 1}
          dialogs={group.dialogs}
        />
      ))}
    </div>
  );
}

/**
 * One page and the dialogs above it. The page's view is drawn again only when the page
 * itself changes (covered or uncovered), not when a dialog opens or closes above it: a
 * notice over a long form then draws the notice alone.
 */
function PageLayer({
  page,
  isTop,
  dialogs,
}: {
  page: PageEntry;
  isTop: boolean;
  dialogs: readonly DialogEntry[];
}) {
  const state = useMemo(() => ({ entry: page, isTop }), [page, isTop]);
  const View = page.screen.view;
  const view = useMemo(() => <View entry={page as never} />, [View, page]);
  return (
    <div
      className="tavrolen-page"
      data-stack-entry="page"
      data-page-name={page.name}
      data-page-key={page.key}
      hidden={!isTop}
      inert={!isTop}
      style={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        // The first screen takes over from the launch screen without a seam.
        animation:
          page.name === "/"
            ? undefined
            : `tavrolen-page-enter ${pageTransitionMs}ms cubic-bezier(0.2, 0, 0, 1)`,
      }}
    >
      <PageContext.Provider value={state}>
        {view}
        {dialogs.map((dialog) =>
          dialog.drawnElsewhere ? null : (
            <DialogLayer key={dialog.key} entry={dialog} pageKey={page.key} />
          ),
        )}
      </PageContext.Provider>
    </div>
  );
}

/** Length of a dialog's entrance, the barrier's and its content's fade together. */
export const dialogEntranceMs = 225;

/**
 * A dialog above its page: the dimmed barrier, then the content the builder gives. Its
 * entrance is a CSS animation of opacity alone, which the compositor plays: a transition
 * started from script would have to lay the page out first to start from its first
 * style. The focus moves into the layer once its first frame has been drawn, when the
 * page's layout is up to date: focusing at once would make the browser lay the page out
 * in the task that draws the dialog. Escape is the back key.
 */
const DialogLayer = memo(function DialogLayer({
  entry,
  pageKey,
}: {
  entry: DialogEntry;
  pageKey: number;
}) {
  const navigator = useNavigator();
  const dialog = useMemo(
    () => ({ close: () => navigator.closeDialog(entry.key) }),
    [navigator, entry.key],
  );
  const root = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const focus = useRef<LayerFocus | null>(null);
  useLayoutEffect(() => {
    const element = root.current!;
    // What the dialog hides from assistive technology: its page, not the whole app.
    const container =
      document.querySelector<HTMLElement>(`[data-page-key="${pageKey}"]`) ?? element.parentElement!;
    const held = holdFocus(
      container,
      element,
      layer.current!,
      () => navigator.top?.key === entry.key,
    );
    focus.current = held;
    const cancel = afterNextPaint(() => held.focusIn());
    return () => {
      cancel();
      focus.current = null;
      held.release();
    };
  }, [navigator, entry.key, pageKey]);
  return (
    <div
      ref={root}
      role="presentation"
      data-stack-entry="dialog"
      style={{ position: "fixed", inset: 0, zIndex: 1300 }}
      onKeyDown={(event) => {
        if (event.key === "Escape" && !event.nativeEvent.isComposing) {
          if (navigator.top?.key !== entry.key) return;
          event.stopPropagation();
          navigator.handleBackKey();
          return;
        }
        focus.current?.onTab(event.nativeEvent);
      }}
    >
      <div
        ref={layer}
        data-testid="dialog-layer"
        // The content is centred in a layer as big as the window; a tap on the layer
        // itself, outside the content, is a tap on the barrier.
        onClick={(event) => {
          if (event.target === event.currentTarget) navigator.handleBarrierTap(entry.key);
        }}
        role="presentation"
        tabIndex={-1}
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          outline: "none",
          // The barrier: the dimmed area around the content.
          backgroundColor: "rgba(0, 0, 0, 0.5)",
          animation: `tavrolen-dialog-enter ${dialogEntranceMs}ms cubic-bezier(0.4, 0, 0.2, 1)`,
          // Dialogs stay clear of a notch and the home indicator.
          boxSizing: "border-box",
          padding:
            "env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) " +
            "env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)",
        }}
      >
        <DialogContext.Provider value={dialog}>{entry.build() as ReactNode}</DialogContext.Provider>
      </div>
    </div>
  );
});
