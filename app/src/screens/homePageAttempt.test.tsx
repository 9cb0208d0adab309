/*
 * Drives the form's payment attempt from press to confirmation against a real HTTP server on
 * loopback, so that request timing, dropped connections and time limits are exercised for real.
 * Each test builds a form on its own navigator stack, queues the answers it wants per path,
 * triggers presses, and then reads four records: the stack's names, the requests the server
 * received, the toasts and the logged lines. The server is shared by the whole run while queues
 * and records are renewed before each test, so an answer must be queued before the press that asks
 * for it.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fireEvent, screen } from "@testing-library/react";
import type { TextFieldName } from "@tavrolen/registration/inputs";
import { sampleFieldTexts } from "@tavrolen/registration/sampleRecord";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HomePageBloc } from "../bloc/HomePageBloc";
import { ScreenNavigator, type Screen, type SomeRoutes } from "../navigation/ScreenNavigator";
import { ApiProvider } from "../networking/ApiProvider";
import type { CheckoutChannel } from "../payment/CheckoutChannel";
import { gatewayCheckoutChannel, type GatewayCheckoutConstructor } from "../payment/gatewayChannel";
import { nativeCheckoutChannel } from "../payment/nativeChannel";
import { sandboxCheckoutChannel } from "../payment/sandboxChannel";
import { HomeRepository } from "../repository/HomeRepository";
import { ToastWidget, type Toast } from "../widgets/ToastWidget";
import { flowMessages, HomePageState } from "./homePageState";

/**
 * The registration service on loopback, as far as one attempt needs it: each path answers
 * after its delay, with what the test puts in its queue (a default otherwise).
 */
interface Reply {
  status: number;
  body: unknown;
  /** How long the answer takes, in ms; "hang" never answers, "drop" cuts the connection. */
  delay?: number | "hang" | "drop";
}
/**
 * One server serves every test; the per-test state below is replaced around it, and its request
 * handler reads those variables anew for each request.
 */
let server: Server;
let baseAddress: string;
/**
 * Answers waiting per path, used up in order. A path with no queue, or an emptied one, falls back
 * to its default, so a test queues just the answers that differ.
 */
let replies: Record<string, Reply[]>;
/**
 * Filled before an answer is chosen, so requests that are left hanging or cut off count as sent
 * too.
 */
let received: { path: string; form: URLSearchParams }[];
/**
 * Numbers the sandbox's payments within a test: 1 is padded to seven digits and gives
 * pay_Sandbox0000001.
 */
let nextPayment: number;
/**
 * Functions rather than fixed objects, so that each request gets a fresh reply and the payment
 * number advances when the answer is made, not when the table is read.
 */
const defaults: Record<string, () => Reply> = {
  "/api/register/validate": () => ({
    status: 200,
    body: { success: true, message: "Details are valid", data: {} },
  }),
  "/api/register": () => ({
    status: 200,
    body: { success: true, message: "Registration successful", data: { reg_id: 1001 } },
  }),
  "/sandbox/payments": () => ({
    status: 200,
    body: { id: `pay_Sandbox${String(nextPayment++).padStart(7, "0")}`, status: "authorized" },
  }),
};

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = "";
    // Decodes across chunk borders; joining raw chunks as strings could break a character whose
    // bytes arrive in two pieces.
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      const path = request.url ?? "";
      received.push({ path, form: new URLSearchParams(body) });
      // The queue comes first, then the default, then a 404 for a path in neither. The lookup uses
      // the whole request URL, so a query string would make it a different path.
      const reply = replies[path]?.shift() ?? defaults[path]?.() ?? { status: 404, body: {} };
      // The response is left open, so the client's own time limit has to end the wait.
      if (reply.delay === "hang") return;
      if (reply.delay === "drop") {
        // Cutting the socket before any header is written makes the client see a network failure
        // instead of an HTTP status.
        response.socket?.destroy();
        return;
      }
      setTimeout(() => {
        response.writeHead(reply.status, {
          "content-type": "application/json; charset=utf-8",
          "access-control-allow-origin": "*",
        });
        response.end(JSON.stringify(reply.body));
      }, reply.delay ?? 0);
    });
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide. The number is known
  // once listening has begun, which is why the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseAddress = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Must come before close, which waits for open connections to end: a request left hanging would
  // otherwise hold up the end of the run.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

let toasts: Toast[];
let lines: string[];
let restoreToasts: () => void;
beforeEach(() => {
  replies = {};
  received = [];
  nextPayment = 1;
  toasts = [];
  lines = [];
  restoreToasts = ToastWidget.setPresenter((toast) => toasts.push(toast));
  // Keeps the first argument of each log call as text, for the tests that look for a logged
  // reason, and keeps the output quiet.
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => {
  restoreToasts();
  vi.restoreAllMocks();
  // Sandbox checkouts are counted across the whole document, so one left behind would be added to
  // the next test's count.
  document.body.replaceChildren();
});

/**
 * The views draw nothing: these tests judge the flow by the names on the stack, not by what the
 * pages show.
 */
const routes: SomeRoutes = {
  pages: {
    "/PaymentSuccessfullyScreen": () => ({
      typeName: "PaymentSuccessfullyScreen",
      view: () => null,
    }),
  },
  dialogs: { Loading: () => null, InformationDialog: () => null },
};
const formScreen: Screen = { typeName: "HomePage", view: () => null };

/** The stack as names: pages by name, dialogs by their route. */
const stack = (navigator: ScreenNavigator) =>
  navigator.entries.map((e) =>
    e.kind === "page" ? e.name : e.drawnElsewhere ? "Checkout" : (e.name ?? "dialog"),
  );

/**
 * Filters anew on each call, so inside a waitFor it sees requests that arrived since the last try.
 */
const sent = (path: string) => received.filter((r) => r.path === path);

/** A started, filled form whose notice has come and gone, on a stack of its own. */
async function startForm(channel: CheckoutChannel, options: { timeoutMs?: number } = {}) {
  const navigator = new ScreenNavigator({ width: () => 390, height: () => 844 }, routes);
  navigator.start(formScreen);
  const state = new HomePageState(navigator, {
    pageKey: navigator.top!.key,
    // The whole chain down to the network client is the real one, pointed at the loopback server;
    // a short timeoutMs lets a hanging answer fail quickly.
    newBloc: () =>
      new HomePageBloc(
        new HomeRepository(new ApiProvider({ baseAddress, timeoutMs: options.timeoutMs })),
      ),
    checkoutChannel: () => channel,
  });
  state.startUp();
  // The notice appears some time after start-up, so it has to be seen on the stack before going
  // back; the back step then takes it off and leaves the form on top.
  await vi.waitFor(() => expect(stack(navigator)).toContain("InformationDialog"));
  navigator.back();
  const texts: Partial<Record<TextFieldName, string>> = {
    ...sampleFieldTexts,
    emailField: `asha.${Math.random().toString(36).slice(2)}@example.com`,
  };
  for (const [name, text] of Object.entries(texts)) state.field(name as TextFieldName).text = text;
  state.selectCourse("MCA");
  return { navigator, state };
}

/** A press on "Proceed to Payment": its action runs 110 ms after the tap, as PressBounce runs it. */
const pressDelayMs = 110;
/**
 * Schedules the press and returns at once, so two calls in a row set up overlapping presses. A tap
 * at 50 ms acts at 160 ms.
 */
function tapAt(state: HomePageState, atMs: number): void {
  setTimeout(() => state.verification(), atMs + pressDelayMs);
}

/** The gateway's web checkout, as its script leaves it: records each checkout it opens. */
function gatewayDouble(scriptDelayMs: number) {
  const opened: { handler: (response: unknown) => void }[] = [];
  let scriptLoads = 0;
  const Checkout = class {
    constructor(private readonly _options: Record<string, unknown>) {}
    /**
     * Accepts event listeners and drops them, so this double can report a payment but no failure
     * event.
     */
    on() {}
    open() {
      opened.push({ handler: this._options.handler as (response: unknown) => void });
    }
  } as unknown as GatewayCheckoutConstructor;
  let loaded: Promise<void> | undefined;
  const channel = gatewayCheckoutChannel({
    // The promise is shared by all calls on one double, and the counter sits inside its creation,
    // so scriptLoads counts real fetches rather than requests for the script.
    loadScript: () => {
      // Fetched once, as the real loader does; the first checkout waits for it.
      loaded ??= new Promise((resolve) => {
        scriptLoads++;
        setTimeout(resolve, scriptDelayMs);
      });
      return loaded;
    },
    checkoutConstructor: () => (loaded ? Checkout : undefined),
  });
  return {
    channel,
    opened,
    scriptLoads: () => scriptLoads,
    // Reports a payment on the checkout opened at that index, with the index in the id: 0 gives
    // pay_Gateway000000000 and 1 gives pay_Gateway100000000. Throws if no such checkout was
    // opened.
    pay: (index: number) =>
      opened[index]!.handler({ razorpay_payment_id: `pay_Gateway${index}00000000` }),
  };
}

const sandboxCheckouts = () => document.querySelectorAll('[data-checkout-root="sandbox"]');

describe("one attempt at a time, whatever the timing", () => {
  // Taps 50 to 150 ms apart, the validation answered 0 to 200 ms late, and for the
  // gateway a script that takes as long again to arrive.
  const timings: [gapMs: number, validationMs: number][] = [
    [50, 0],
    [50, 200],
    [95, 64],
    [100, 100],
    [150, 0],
    [150, 40],
    [150, 200],
  ];

  // The pairs place the second press at different points of the attempt. With 50 and 200 it acts
  // at 160 ms, while validation is pending until about 310; with 150 and 0 it acts at 260, well
  // after the answer; with 100 and 100 both fall near 210.
  it.each(timings)(
    "sandbox: two taps %i ms apart, validation %i ms late: one validation, one checkout, one registration",
    async (gapMs, validationMs) => {
      const { navigator, state } = await startForm(
        sandboxCheckoutChannel({ serviceBaseAddress: () => baseAddress }),
      );
      replies["/api/register/validate"] = [
        { ...defaults["/api/register/validate"]!(), delay: validationMs },
      ];
      replies["/api/register"] = [{ ...defaults["/api/register"]!(), delay: validationMs }];
      tapAt(state, 0);
      tapAt(state, gapMs);
      await vi.waitFor(() => expect(sandboxCheckouts()).toHaveLength(1));
      // Both taps' actions have run by now.
      await new Promise((resolve) => setTimeout(resolve, gapMs + pressDelayMs + 50));
      // Counted again after the wait: the first check could pass before the second press had
      // acted, and a late second checkout would go unnoticed.
      expect(sandboxCheckouts()).toHaveLength(1);
      expect(sent("/api/register/validate")).toHaveLength(1);

      fireEvent.click(await screen.findByRole("button", { name: "Pay" }));
      await vi.waitFor(() => expect(stack(navigator)).toEqual(["/", "/PaymentSuccessfullyScreen"]));
      expect(sent("/api/register")).toHaveLength(1);
      expect(state.attemptStage).toBe("idle");
    },
  );

  it.each(timings)(
    "gateway: two taps %i ms apart, validation %i ms late, the script as late again: Loading covers the wait, one checkout",
    async (gapMs, validationMs) => {
      const gateway = gatewayDouble(validationMs);
      const { navigator, state } = await startForm(gateway.channel);
      replies["/api/register/validate"] = [
        { ...defaults["/api/register/validate"]!(), delay: validationMs },
      ];
      tapAt(state, 0);
      tapAt(state, gapMs);
      // Until the checkout shows, the progress dialog stands over the form.
      const covered: boolean[] = [];
      // Samples every 5 ms, but just while an attempt is running and no checkout is open, so the
      // time before the first press and after the opening is not judged.
      const watch = setInterval(() => {
        if (gateway.opened.length === 0 && state.attemptStage !== "idle")
          covered.push(stack(navigator).includes("Loading"));
      }, 5);
      await vi.waitFor(() => expect(gateway.opened).toHaveLength(1));
      await new Promise((resolve) => setTimeout(resolve, gapMs + pressDelayMs + 50));
      clearInterval(watch);
      // An empty list would pass the every check below without proving anything, so at least one
      // sample is required.
      expect(covered.length).toBeGreaterThan(0);
      expect(covered.every(Boolean)).toBe(true);
      expect([gateway.opened.length, sent("/api/register/validate").length]).toEqual([1, 1]);
      // The checkout holds its place on the stack, for the back key.
      expect(stack(navigator)).toEqual(["/", "Checkout"]);

      gateway.pay(0);
      await vi.waitFor(() => expect(stack(navigator)).toEqual(["/", "/PaymentSuccessfullyScreen"]));
      expect(sent("/api/register")).toHaveLength(1);
      expect(gateway.scriptLoads()).toBe(1);
    },
  );

  it("a second registration of one payment neither closes the confirmation nor leaves a spinner", async () => {
    const gateway = gatewayDouble(0);
    const { navigator, state } = await startForm(gateway.channel);
    // The success comes after 20 ms and the refusal after 120, so the refusal arrives when the
    // confirmation is already on the stack.
    replies["/api/register"] = [
      { ...defaults["/api/register"]!(), delay: 20 },
      { status: 200, body: { success: false, message: "later" }, delay: 120 },
    ];
    state.verification();
    await vi.waitFor(() => expect(gateway.opened).toHaveLength(1));
    // The checkout reports the one payment twice (a late resync, say).
    gateway.pay(0);
    // Calls the handler directly with the id that pay(0) has just reported, so both registrations
    // are for the same payment.
    state._handlePaymentSuccess({ paymentId: "pay_Gateway000000000" });
    await vi.waitFor(() => expect(sent("/api/register")).toHaveLength(2));
    await vi.waitFor(() => expect(stack(navigator)).toEqual(["/", "/PaymentSuccessfullyScreen"]));
    // Longer than the 120 ms of the second answer, so its effects, if any, are in place before the
    // stack and toasts are checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(stack(navigator)).toEqual(["/", "/PaymentSuccessfullyScreen"]);
    expect(toasts.map((t) => t.message)).not.toContain(flowMessages.requestFailed);
  });
});

describe("the payment page cannot be opened", () => {
  // Channels are given as functions so that each is built inside its own test; the pattern is what
  // the log must contain.
  it.each<[string, () => CheckoutChannel, RegExp]>([
    [
      "the gateway's script does not load",
      () =>
        gatewayCheckoutChannel({
          loadScript: () => Promise.reject(new Error("Could not load the checkout script")),
        }),
      /Could not load the checkout script/,
    ],
    [
      "the script loads but brings no checkout",
      () =>
        gatewayCheckoutChannel({
          loadScript: async () => {},
          checkoutConstructor: () => undefined,
        }),
      /gave no checkout/,
    ],
    [
      "the native shell has no checkout plugin",
      () =>
        nativeCheckoutChannel(
          () => ({
            open: () => Promise.reject(new Error("not implemented")),
            resync: async () => undefined,
          }),
          () => false,
        ),
      /no Checkout plugin/,
    ],
  ])(
    "%s: an error toast, the reason logged, and the next press tries again",
    async (_name, channel, why) => {
      const { navigator, state } = await startForm(channel());
      state.verification();
      await vi.waitFor(() => expect(toasts).toHaveLength(1));
      expect(toasts).toEqual([{ kind: "error", message: flowMessages.checkoutUnavailable }]);
      expect(lines.some((line) => why.test(line))).toBe(true);
      expect(stack(navigator)).toEqual(["/"]);
      expect(state.attemptStage).toBe("idle");
      state.verification();
      // Two validations in total show that the failed opening left the attempt free to start over
      // from the beginning.
      await vi.waitFor(() => expect(sent("/api/register/validate")).toHaveLength(2));
    },
  );
});

describe("answers after paying", () => {
  /** A form whose checkout has reported a payment; the kept reference is pay_Gateway0... */
  async function paid(options: { timeoutMs?: number; first: Reply }) {
    const gateway = gatewayDouble(0);
    const form = await startForm(gateway.channel, options);
    // Holds a single answer: a later registration in the same test gets the default success unless
    // the test queues another.
    replies["/api/register"] = [options.first];
    form.state.verification();
    await vi.waitFor(() => expect(gateway.opened).toHaveLength(1));
    gateway.pay(0);
    await vi.waitFor(() => expect(form.state.attemptStage).toBe("idle"));
    return { ...form, gateway };
  }
  const errors = () => toasts.filter((t) => t.kind === "error").map((t) => t.message);

  // The status and body are never sent in these two cases. Only the hanging one needs a time
  // limit, 150 ms, to come to an end.
  it.each<[string, Reply, number | undefined]>([
    ["the network fails", { status: 200, body: {}, delay: "drop" }, undefined],
    ["the time limit runs out", { status: 200, body: {}, delay: "hang" }, 150],
  ])(
    "%s: the payment is safe, and the next press registers it",
    async (_name, first, timeoutMs) => {
      const { navigator, state, gateway } = await paid({ first, timeoutMs });
      expect(errors()).toEqual([flowMessages.paymentSafe]);
      expect(stack(navigator)).toEqual(["/"]);
      state.verification();
      await vi.waitFor(() => expect(stack(navigator)).toEqual(["/", "/PaymentSuccessfullyScreen"]));
      expect(gateway.opened).toHaveLength(1);
      // The failed request and the repeated one must carry the same payment, and no second
      // checkout may have been opened for it.
      expect(sent("/api/register").map((r) => r.form.get("payment_data"))).toEqual([
        "{Payment_id: pay_Gateway000000000, signature: null, orderId: null}",
        "{Payment_id: pay_Gateway000000000, signature: null, orderId: null}",
      ]);
    },
  );

  it.each([
    ["payment_unknown", "No such payment"],
    ["payment_wrong_amount", "The payment is not for the application fee"],
    ["payment_belongs_to_another_registration", "This payment belongs to another registration"],
  ])(
    "refused for good (%s): forgotten, and the next press validates and pays anew",
    async (reason, message) => {
      const { navigator, state, gateway } = await paid({
        first: { status: 200, body: { success: false, message, data: {}, reason } },
      });
      expect(errors()).toEqual([flowMessages.paymentRefused]);
      expect(state.keptPaymentReference).toBeNull();
      state.verification();
      // With the reference forgotten, the press goes through validation and a new checkout instead
      // of registering straight away.
      await vi.waitFor(() => expect(gateway.opened).toHaveLength(2));
      expect(sent("/api/register/validate")).toHaveLength(2);
      gateway.pay(1);
      await vi.waitFor(() => expect(stack(navigator)).toEqual(["/", "/PaymentSuccessfullyScreen"]));
    },
  );

  // Differs from the refusals above by the absent reason field, which decides between keeping the
  // payment and forgetting it.
  it("refused for now (no reason): the payment is kept for the next press", async () => {
    const { state } = await paid({
      first: {
        status: 200,
        body: {
          success: false,
          message: "The payment could not be verified, please try again",
          data: {},
        },
      },
    });
    expect(errors()).toEqual([flowMessages.requestFailed]);
    expect(state.keptPaymentReference).not.toBeNull();
  });

  it("e-mail corrected after paying: the kept payment goes with it, and the number the service registered is shown", async () => {
    const { navigator, state, gateway } = await paid({
      first: { status: 200, body: {}, delay: "drop" },
    });
    state.field("emailField").text = "asha.corrected@example.com";
    // Queued after paid has used up the dropped answer, so it goes to the next press. Its number,
    // 1008, differs from the default 1001, so the check on the argument proves where the number
    // came from.
    replies["/api/register"] = [
      {
        status: 200,
        body: {
          success: true,
          message: "This payment is already registered, with the details it was paid for",
          data: { reg_id: 1008 },
        },
      },
    ];
    state.verification();
    await vi.waitFor(() => expect(stack(navigator)).toEqual(["/", "/PaymentSuccessfullyScreen"]));
    expect(navigator.argument).toBe("1008");
    expect(gateway.opened).toHaveLength(1);
    const last = sent("/api/register").at(-1)!.form;
    expect([last.get("email"), last.get("payment_data")]).toEqual([
      "asha.corrected@example.com",
      "{Payment_id: pay_Gateway000000000, signature: null, orderId: null}",
    ]);
  });

  it("already registered under that payment: the stored number is shown", async () => {
    const { navigator } = await paid({
      first: {
        status: 200,
        body: {
          success: true,
          message: "This payment is already registered, with the details it was paid for",
          data: { reg_id: 1007 },
        },
      },
    });
    // Checked without waiting: paid returns once the stage is idle, so the confirmation has to be
    // on the stack by then.
    expect(stack(navigator)).toEqual(["/", "/PaymentSuccessfullyScreen"]);
    expect(navigator.argument).toBe("1007");
  });
});

describe("a busy service", () => {
  it.each([429, 503])(
    "%i on validation: the wait-a-minute toast, not the e-mail one",
    async (status) => {
      const { navigator, state } = await startForm(gatewayDouble(0).channel);
      replies["/api/register/validate"] = [
        { status, body: { success: false, message: "Too many" } },
      ];
      state.verification();
      await vi.waitFor(() => expect(toasts).toHaveLength(1));
      expect(toasts).toEqual([{ kind: "error", message: flowMessages.busy }]);
      expect(stack(navigator)).toEqual(["/"]);
    },
  );

  it.each([429, 503])(
    "%i on registration: the wait-a-minute toast, the payment kept",
    async (status) => {
      const gateway = gatewayDouble(0);
      const { state } = await startForm(gateway.channel);
      replies["/api/register"] = [{ status, body: { success: false, message: "Too many" } }];
      state.verification();
      await vi.waitFor(() => expect(gateway.opened).toHaveLength(1));
      gateway.pay(0);
      // Waits for an error toast in particular, since a toast of another kind could come first and
      // would end a plain count too early.
      await vi.waitFor(() => expect(toasts.some((t) => t.kind === "error")).toBe(true));
      expect(toasts.filter((t) => t.kind === "error").map((t) => t.message)).toEqual([
        flowMessages.busy,
      ]);
      expect(state.keptPaymentReference).not.toBeNull();
    },
  );

  // The counterpart of the busy cases: these statuses, even with an empty body, lead to the e-mail
  // message, so the busy toast must stay limited to its own statuses.
  it.each([400, 500, 502])("%i keeps today's e-mail toast", async (status) => {
    const { state } = await startForm(gatewayDouble(0).channel);
    replies["/api/register/validate"] = [{ status, body: {} }];
    state.verification();
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0]!.message).toBe(flowMessages.emailTaken);
  });
});
