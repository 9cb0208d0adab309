import { describe, expect, it } from "vitest";
import { cachedWindowSize, refuseBack, ScreenNavigator, type Screen } from "./ScreenNavigator";

const View = () => null;

function screen(typeName: string, backHandler?: () => boolean): Screen {
  return { typeName, view: View, ...(backHandler ? { backHandler } : {}) };
}

/** The stack written as names: pages by their name, dialogs as "dialog". */
function names(nav: ScreenNavigator): string[] {
  return nav.entries.map((e) => (e.kind === "page" ? e.name : "dialog"));
}

type Step = (nav: ScreenNavigator) => void;

const start: Step = (nav) => nav.start(screen("SplashScreen"));
const push =
  (type: string, argument?: unknown): Step =>
  (nav) =>
    void nav.push(screen(type), argument);
const replaceAll =
  (type: string): Step =>
  (nav) =>
    nav.replaceAll(screen(type));
const dialog: Step = (nav) => void nav.openDialog(() => null);
const back: Step = (nav) => nav.back();
const backKey: Step = (nav) => nav.handleBackKey();
const openMenu: Step = (nav) => nav.openSideMenu();

interface Case {
  rule: string;
  steps: Step[];
  stack: string[];
  page: string;
  argument?: unknown;
  menu?: boolean;
  exits?: boolean;
}

const cases: Case[] = [
  { rule: "the first screen is named /", steps: [start], stack: ["/"], page: "/" },
  {
    rule: "replaceAll names the page after its type and leaves it alone",
    steps: [start, replaceAll("HomePage")],
    stack: ["/HomePage"],
    page: "/HomePage",
  },
  {
    rule: "push keeps the entries below and carries its argument",
    steps: [start, replaceAll("HomePage"), push("PaymentSuccessfullyScreen", "TS-17")],
    stack: ["/HomePage", "/PaymentSuccessfullyScreen"],
    page: "/PaymentSuccessfullyScreen",
    argument: "TS-17",
  },
  {
    rule: "push of the current page's type does nothing",
    steps: [start, replaceAll("HomePage"), push("HomePage", "x")],
    stack: ["/HomePage"],
    page: "/HomePage",
  },
  {
    rule: "push of the current page's type above a dialog does nothing",
    steps: [start, replaceAll("HomePage"), dialog, push("HomePage")],
    stack: ["/HomePage", "dialog"],
    page: "/HomePage",
  },
  {
    rule: "back with a single entry does nothing",
    steps: [start, replaceAll("HomePage"), back],
    stack: ["/HomePage"],
    page: "/HomePage",
  },
  {
    rule: "back closes a dialog that refuses back requests",
    steps: [start, replaceAll("HomePage"), dialog, back],
    stack: ["/HomePage"],
    page: "/HomePage",
  },
  {
    rule: "back uncovers the page below with its argument",
    steps: [start, replaceAll("HomePage"), push("AboutUs", "a"), push("ContactUs", "c"), back],
    stack: ["/HomePage", "/AboutUs"],
    page: "/AboutUs",
    argument: "a",
  },
  {
    rule: "a dialog sets the argument to none and keeps the page name",
    steps: [start, replaceAll("HomePage"), push("AboutUs", "a"), dialog],
    stack: ["/HomePage", "/AboutUs", "dialog"],
    page: "/AboutUs",
    argument: undefined,
  },
  {
    rule: "closing a dialog restores the argument below",
    steps: [start, replaceAll("HomePage"), push("AboutUs", "a"), dialog, back],
    stack: ["/HomePage", "/AboutUs"],
    page: "/AboutUs",
    argument: "a",
  },
  {
    rule: "removing a page that covered a dialog uncovers the dialog: no argument",
    steps: [start, replaceAll("HomePage"), dialog, push("AboutUs", "a"), back],
    stack: ["/HomePage", "dialog"],
    page: "/HomePage",
    argument: undefined,
  },
  {
    rule: "replaceAll removes dialogs, pages, the argument and the side menu",
    steps: [
      start,
      replaceAll("HomePage"),
      push("AboutUs", "a"),
      dialog,
      openMenu,
      replaceAll("ContactUs"),
    ],
    stack: ["/ContactUs"],
    page: "/ContactUs",
    argument: undefined,
    menu: false,
  },
  {
    rule: "the back key closes an open side menu first",
    steps: [start, replaceAll("HomePage"), push("AboutUs"), openMenu, backKey],
    stack: ["/HomePage", "/AboutUs"],
    page: "/AboutUs",
    menu: false,
  },
  {
    rule: "the back key leaves a refusing dialog in place",
    steps: [start, replaceAll("HomePage"), dialog, backKey],
    stack: ["/HomePage", "dialog"],
    page: "/HomePage",
  },
  {
    rule: "the back key leaves a refusing page in place",
    steps: [
      start,
      replaceAll("HomePage"),
      (nav) => void nav.push(screen("Done", refuseBack)),
      backKey,
    ],
    stack: ["/HomePage", "/Done"],
    page: "/Done",
  },
  {
    rule: "the back key removes a page that may close",
    steps: [start, replaceAll("HomePage"), push("AboutUs", "a"), backKey],
    stack: ["/HomePage"],
    page: "/HomePage",
  },
  {
    rule: "the back key on a dialog that may close removes it",
    steps: [
      start,
      replaceAll("HomePage"),
      (nav) =>
        void nav.openDialog(
          () => null,
          () => true,
        ),
      backKey,
    ],
    stack: ["/HomePage"],
    page: "/HomePage",
  },
  {
    rule: "the back key on the last entry leaves the application",
    steps: [start, replaceAll("HomePage"), backKey],
    stack: ["/HomePage"],
    page: "/HomePage",
    exits: true,
  },
  {
    rule: "the back key on the splash leaves the application",
    steps: [start, backKey],
    stack: ["/"],
    page: "/",
    exits: true,
  },
];

describe("ScreenNavigator", () => {
  it.each(cases)("$rule", ({ steps, stack, page, argument, menu, exits }) => {
    const nav = new ScreenNavigator({ width: () => 390, height: () => 844 });
    let exited = false;
    nav.onExit = () => (exited = true);
    for (const step of steps) step(nav);
    expect(names(nav)).toEqual(stack);
    expect(nav.currentPageName).toBe(page);
    expect(nav.argument).toEqual(argument);
    expect(nav.sideMenuOpen).toBe(menu ?? false);
    expect(exited).toBe(exits ?? false);
  });

  it("gives each screen object a new key, so a new page mounts fresh", () => {
    const nav = new ScreenNavigator();
    nav.start(screen("SplashScreen"));
    const first = nav.top!.key;
    nav.replaceAll(screen("HomePage"));
    const second = nav.top!.key;
    nav.replaceAll(screen("HomePage"));
    expect(new Set([first, second, nav.top!.key]).size).toBe(3);
    expect(nav.contains(first)).toBe(false);
  });

  it("completes a pushed page and a dialog once they are removed; a refused push gives none", async () => {
    const nav = new ScreenNavigator();
    nav.start(screen("SplashScreen"));
    nav.replaceAll(screen("HomePage"));
    const closed: string[] = [];
    void nav.openDialog(() => null).closed.then(() => closed.push("dialog"));
    void nav.push(screen("AboutUs"))!.then(() => closed.push("AboutUs"));
    expect(nav.push(screen("AboutUs"))).toBeUndefined();
    nav.back();
    await Promise.resolve();
    expect(closed).toEqual(["AboutUs"]);
    nav.replaceAll(screen("ContactUs"));
    await Promise.resolve();
    expect(closed).toEqual(["AboutUs", "dialog"]);
  });

  it("a barrier tap asks only the topmost dialog", () => {
    const nav = new ScreenNavigator();
    nav.start(screen("HomePage"));
    void nav.openDialog(
      () => null,
      () => true,
    );
    const lower = nav.top!.key;
    void nav.openDialog(() => null);
    const upper = nav.top!.key;
    nav.handleBarrierTap(lower);
    nav.handleBarrierTap(upper);
    expect(names(nav)).toEqual(["/", "dialog", "dialog"]);
    nav.back();
    nav.handleBarrierTap(lower);
    expect(names(nav)).toEqual(["/"]);
  });

  it("reads the window size anew on every call", () => {
    const size = { width: 390, height: 844 };
    const nav = new ScreenNavigator({ width: () => size.width, height: () => size.height });
    expect([nav.screenWidth(), nav.screenHeight()]).toEqual([390, 844]);
    Object.assign(size, { width: 844, height: 390 });
    expect([nav.screenWidth(), nav.screenHeight()]).toEqual([844, 390]);
  });

  it("reads the browser window once, and again at each resize or turn before telling of it", () => {
    const size = { width: 390, height: 844 };
    let reads = 0;
    const events = new EventTarget();
    const window = cachedWindowSize(
      () => {
        reads++;
        return { ...size };
      },
      () => events as unknown as Window,
    );
    const nav = new ScreenNavigator(window);
    expect(reads).toBe(0);
    expect([nav.screenWidth(), nav.screenHeight(), nav.screenWidth()]).toEqual([390, 844, 390]);
    expect(reads).toBe(1);
    const seen: number[] = [];
    nav.subscribeScreenSize(() => seen.push(nav.screenWidth()));
    Object.assign(size, { width: 844, height: 390 });
    expect(nav.screenWidth()).toBe(390);
    for (const type of ["orientationchange", "resize"]) events.dispatchEvent(new Event(type));
    expect(seen).toEqual([844, 844]);
    expect([nav.screenWidth(), nav.screenHeight()]).toEqual([844, 390]);
    expect(reads).toBe(3);
  });

  it("tells subscribers of every change until they leave", () => {
    const nav = new ScreenNavigator();
    let calls = 0;
    const leave = nav.subscribe(() => calls++);
    nav.start(screen("SplashScreen"));
    nav.openSideMenu();
    leave();
    nav.replaceAll(screen("HomePage"));
    expect(calls).toBe(2);
  });

  it("opens pages and dialogs by route from its table, and refuses a route it lacks", () => {
    const nav = new ScreenNavigator(undefined, {
      pages: { "/AboutUs": () => screen("AboutUs", refuseBack) },
      dialogs: { Loading: () => "spinner" },
    });
    nav.start(screen("HomePage"));
    void nav.push("/AboutUs", "a");
    const loading = nav.openDialog("Loading");
    expect(nav.entries.map((e) => (e.kind === "page" ? e.name : e.name))).toEqual([
      "/",
      "/AboutUs",
      "Loading",
    ]);
    expect(nav.top?.kind === "dialog" && nav.top.build()).toBe("spinner");
    loading.close();
    nav.handleBackKey();
    expect([nav.currentPageName, nav.argument]).toEqual(["/AboutUs", "a"]);
    expect(() => nav.replaceAll("/ContactUs")).toThrow("No screen for the route /ContactUs");
    expect(() => nav.openDialog("InformationDialog")).toThrow("No dialog for the route");
    expect(names(nav)).toEqual(["/", "/AboutUs"]);
  });

  it("closes a dialog through its handle wherever it stands, once", async () => {
    const nav = new ScreenNavigator();
    nav.start(screen("HomePage"));
    const lower = nav.openDialog(() => null);
    const upper = nav.openDialog(() => null);
    const closed: string[] = [];
    void lower.closed.then(() => closed.push("lower"));
    lower.close();
    await Promise.resolve();
    expect([names(nav), nav.top?.key, closed]).toEqual([["/", "dialog"], upper.key, ["lower"]]);
    lower.close();
    upper.close();
    upper.close();
    expect(names(nav)).toEqual(["/"]);
  });

  it("fetches a route table it was given as a loader, again after a failure", async () => {
    let attempts = 0;
    const nav = new ScreenNavigator(undefined, async () => {
      if (++attempts === 1) throw new Error("offline");
      return { pages: { "/HomePage": () => screen("HomePage") } };
    });
    nav.start(screen("SplashScreen"));
    await expect(nav.loadRoutes()).rejects.toThrow("offline");
    await nav.loadRoutes();
    await nav.loadRoutes();
    nav.replaceAll("/HomePage");
    expect([attempts, names(nav)]).toEqual([2, ["/HomePage"]]);
  });

  it("asks an overlay drawn elsewhere on the back key, before the page below it", async () => {
    const nav = new ScreenNavigator();
    nav.replaceAll(screen("HomePage"));
    let answer = false;
    const asked: number[] = [];
    const overlay = nav.openOverlay(() => {
      asked.push(1);
      return answer;
    });
    expect(nav.top).toMatchObject({ kind: "dialog", drawnElsewhere: true });
    nav.handleBackKey();
    expect([asked.length, names(nav)]).toEqual([1, ["/HomePage", "dialog"]]);
    answer = true;
    nav.handleBackKey();
    expect([asked.length, names(nav)]).toEqual([2, ["/HomePage"]]);
    await overlay.closed;
    // Closed by its owner instead: the same entry goes, once.
    const other = nav.openOverlay(() => true);
    other.close();
    other.close();
    expect(names(nav)).toEqual(["/HomePage"]);
  });
});
