import type { ScreenNavigator } from "../navigation/ScreenNavigator";
import { log } from "../platform/log";
import { infoAddress } from "../widgets/assets";
import { prefetchDatePicker } from "./form/openDatePicker";

/** The page the splash hands over to, and the mark made as it does (profiling, the bench). */
const formPage = "/HomePage";
const splashEndMark = "splash-end";

/** How long the logo stands, from its first paint, before the form takes over. */
export const splashDurationMs = 3000;

/**
 * When the launch screen in the page itself was first painted, in the page's time: the
 * splash looks the same, so the student's 3 s began then, not when the scripts arrived.
 * Without a paint yet (or without paint timing) it is now.
 */
export function launchPaintTime(now: number = performance.now()): number {
  const paints =
    typeof performance.getEntriesByType === "function" ? performance.getEntriesByType("paint") : [];
  const first =
    paints.find((p) => p.name === "first-contentful-paint") ??
    paints.find((p) => p.name === "first-paint");
  return first === undefined ? now : Math.min(first.startTime, now);
}

/** What remains of the splash's time, given when the logo was first painted. */
export function splashRemainingMs(paintedAt: number, now: number): number {
  return Math.min(splashDurationMs, Math.max(0, splashDurationMs - (now - paintedAt)));
}

/**
 * What is fetched ahead while the splash stands, so the screens after it open without a
 * wait: the form, the calendar and the notice's picture. Add a loader here (e.g.
 * `() => import("...")`) for any lazily loaded chunk.
 */
export const prefetch: ReadonlyArray<(navigator: ScreenNavigator) => Promise<unknown>> = [
  // The form and every screen reached from it: not needed to draw the splash.
  (navigator) => navigator.loadRoutes(),
  prefetchDatePicker,
  () => prefetchPicture(infoAddress),
  (navigator) => warmUpWhileLaunching(navigator),
];

/**
 * The form drawn hidden once, only while the launch screen stands: once the form has
 * taken over (on a slow line this code can arrive after the splash's time), a hidden copy
 * of it is work the student would wait behind, and it warms up nothing.
 */
export async function warmUpWhileLaunching(navigator: ScreenNavigator): Promise<void> {
  const { warmUpForm } = await import("./formWarmUp");
  const top = navigator.top;
  if (top?.kind === "page" && top.name === "/") await warmUpForm();
}

/** Fetches and decodes a picture, so that an image of the same address draws at once. */
function prefetchPicture(address: string): Promise<void> {
  if (typeof Image !== "function") return Promise.resolve();
  const picture = new Image();
  picture.src = address;
  return picture.decode();
}

/**
 * Where the launch screen has already stood the splash's whole time as the scripts start
 * (a slow line, whose scripts came after it), the form takes over from it at once: the
 * splash page would only draw the same logo again, for a frame, before handing over. What
 * the splash fetches ahead is fetched all the same. Answers whether the form took over;
 * if not (time remains, or the form's code cannot be had yet), the splash page starts.
 */
export async function startPastSplash(navigator: ScreenNavigator): Promise<boolean> {
  const now = performance.now();
  if (splashRemainingMs(launchPaintTime(now), now) > 0) return false;
  try {
    await navigator.loadRoutes();
  } catch {
    return false;
  }
  performance.mark(splashEndMark);
  navigator.replaceAll(formPage);
  fetchAhead(navigator);
  return true;
}

/** Starts every fetch ahead; one that fails, at once or later, leaves the others be. */
function fetchAhead(navigator: ScreenNavigator): void {
  for (const load of prefetch) {
    try {
      load(navigator).catch(() => {});
    } catch {
      // Only ahead of need: what it would have fetched is fetched when it is needed.
    }
  }
}

/** Time between attempts to fetch the form's code while it cannot be had. */
const retryMs = 2000;

/** The splash's behaviour: one timer that hands over to a new registration form. */
export class SplashScreenState {
  private _started = false;

  constructor(private readonly _navigator: ScreenNavigator) {}

  /** The start-up step; runs once however often the view asks. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this.navigate();
    fetchAhead(this._navigator);
  }

  /** Arms the one-shot timer for what remains of the logo's time; nothing cancels it. */
  navigate(): void {
    const now = performance.now();
    setTimeout(
      () => {
        // For profiling and the bench: when the splash hands over.
        performance.mark(splashEndMark);
        void this._openForm();
      },
      splashRemainingMs(launchPaintTime(now), now),
    );
  }

  /** Fetched during the splash, the form's code is at hand by now; if not, it comes when it arrives. */
  private async _openForm(): Promise<void> {
    for (;;) {
      try {
        await this._navigator.loadRoutes();
        this._navigator.replaceAll(formPage);
        return;
      } catch (error) {
        log(error);
        await new Promise((resolve) => setTimeout(resolve, retryMs));
      }
    }
  }
}
