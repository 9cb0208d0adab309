/**
 * What a dialog layer does for the keyboard and assistive technology, in plain DOM calls:
 * the focus moves into the dialog and stays there, Tab and Shift+Tab go round its
 * controls, whatever it covers is hidden from assistive technology, and the focus goes
 * back where it was when the dialog closes.
 */

// What the keyboard may reach, as the browser's own sequential focus order finds it.
const focusable =
  "a[href], area[href], button, input:not([type='hidden']), select, textarea, iframe, " +
  "audio[controls], video[controls], summary, [contenteditable]:not([contenteditable='false']), [tabindex]";

/** The controls Tab reaches in the layer, in document order. */
export function tabStops(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(focusable)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      element.closest("[inert]") === null &&
      // Drawn: not inside something hidden.
      (typeof element.checkVisibility !== "function" ||
        element.checkVisibility({ visibilityProperty: true })),
  );
}

// Elements that take no part in what assistive technology reads.
const unread = new Set(["TEMPLATE", "SCRIPT", "STYLE", "LINK", "MAP", "META", "NOSCRIPT"]);
/** The open layers of each container (a page), bottom to top. */
const layersOf = new Map<HTMLElement, HTMLElement[]>();
/** What the layers hid, so that only that is shown again. */
const hiddenByLayers = new Set<Element>();

/** Hides everything in the container but its topmost open layer; shows again what that frees. */
function hideBelowTop(container: HTMLElement): void {
  const top = layersOf.get(container)?.at(-1);
  for (const child of container.children) {
    const hide = top !== undefined && child !== top && !unread.has(child.tagName);
    if (hide && child.getAttribute("aria-hidden") !== "true") {
      child.setAttribute("aria-hidden", "true");
      hiddenByLayers.add(child);
    } else if (!hide && hiddenByLayers.has(child)) {
      child.removeAttribute("aria-hidden");
      hiddenByLayers.delete(child);
    }
  }
}

export interface LayerFocus {
  /** Moves the focus into the layer unless something in it has it already. */
  focusIn(): void;
  /** Tab and Shift+Tab at the ends of the layer go round to its other end. */
  onTab(event: KeyboardEvent): void;
  /** The layer closes: shows what it hid and hands the focus back. */
  release(): void;
}

/**
 * Takes over the focus for a layer opened in `container` (its page): `focusTarget` is
 * the element that holds the focus when none of the layer's controls does.
 */
export function holdFocus(
  container: HTMLElement,
  root: HTMLElement,
  focusTarget: HTMLElement,
  isTop: () => boolean,
): LayerFocus {
  const document = root.ownerDocument;
  const before = document.activeElement;
  layersOf.set(container, [...(layersOf.get(container) ?? []), root]);
  hideBelowTop(container);

  const focusIn = () => {
    if (root.isConnected && !root.contains(document.activeElement))
      focusTarget.focus({ preventScroll: true });
  };
  // Focus that lands on what the layer covers comes back into the layer.
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target as Node | null;
    if (isTop() && target && !root.contains(target) && container.contains(target)) focusIn();
  };
  document.addEventListener("focusin", onFocusIn);

  return {
    focusIn,
    onTab(event) {
      if (event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey) return;
      const stops = tabStops(root);
      const active = document.activeElement;
      const first = stops[0];
      const last = stops.at(-1);
      if (!first || !last) {
        event.preventDefault();
        return;
      }
      if (event.shiftKey && (active === first || active === focusTarget)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    },
    release() {
      document.removeEventListener("focusin", onFocusIn);
      const left = (layersOf.get(container) ?? []).filter((layer) => layer !== root);
      if (left.length > 0) layersOf.set(container, left);
      else layersOf.delete(container);
      hideBelowTop(container);
      const active = document.activeElement;
      const focusWasHere = active === null || active === document.body || root.contains(active);
      if (
        focusWasHere &&
        before instanceof HTMLElement &&
        before.isConnected &&
        before !== document.body
      )
        before.focus({ preventScroll: true });
    },
  };
}
