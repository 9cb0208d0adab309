// @vitest-environment node
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { TextFieldName } from "@tavrolen/registration/inputs";
import { sampleFieldTexts } from "@tavrolen/registration/sampleRecord";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HomePageBloc } from "../bloc/HomePageBloc";
import { ScreenNavigator, type Screen, type SomeRoutes } from "../navigation/ScreenNavigator";
import { ApiProvider } from "../networking/ApiProvider";
import { refusedAddress } from "../networking/testing/loopbackServer";
import type { CheckoutChannel } from "../payment/CheckoutChannel";
import { keyRequiredMessage } from "../payment/CheckoutClient";
import { HomeRepository } from "../repository/HomeRepository";
import { ToastWidget, type Toast } from "../widgets/ToastWidget";
import { HomePageState } from "./homePageState";

/**
 * One scripted reply. The server writes status and body as they stand, except for the object
 * `lost`, which it recognises by identity.
 */
interface Answer {
  status: number;
  body: string;
}
/**
 * JSON.stringify drops properties whose value is undefined, so `order_id: undefined` in a table
 * gives a body without that key.
 */
const json = (value: unknown, status = 200): Answer => ({ status, body: JSON.stringify(value) });
/**
 * Tests compare against this very object with `===` to tell the accepting case apart, so an equal
 * copy would not count.
 */
const accepted = json({ success: true, message: "Details are valid", data: {} });
/**
 * The number here is sent as a number; the success screen is expected to receive it as the text
 * "1024".
 */
const registered = json({ success: true, message: "Registered", data: { reg_id: 1024 } });
/** Taken in by the service, its answer never reaching the app. */
const lost: Answer = { status: 0, body: "" };

/** The registration service as the app sees it: one queue of answers per path. */
let server: Server;
/**
 * Known only once the server listens, so startFlow reads it when a test runs, not while the tables
 * are being built.
 */
let baseAddress: string;
/**
 * Each request takes the first answer queued under its path. A path with nothing left gets a 404
 * with an empty body, so a test must queue one answer for each request it expects to succeed.
 */
let answers: Record<string, Answer[]>;
/**
 * Filled before an answer is chosen, so requests that end in a 404 or a cut connection are counted
 * too.
 */
let requests: { path: string; record: Record<string, string> }[];

// One server serves the whole suite. Its handler looks up `answers` and `requests` at each
// request, which is why beforeEach can replace both with new objects.
beforeAll(async () => {
  server = createServer((request, response) => {
    let body = "";
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      const path = request.url ?? "";
      // The body is read as a form encoding: `course=MCA&fees=` becomes { course: "MCA", fees: ""
      // }. A repeated name would keep its last value.
      requests.push({ path, record: Object.fromEntries(new URLSearchParams(body)) });
      const answer = answers[path]?.shift() ?? { status: 404, body: "" };
      // This must come before writeHead, which rejects a status of 0.
      if (answer === lost) {
        // The whole request has been read and recorded by now, so the app sees a broken connection
        // for something the service did receive.
        response.socket?.destroy();
        return;
      }
      response.writeHead(answer.status, { "content-type": "application/json" });
      response.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, and the port can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseAddress = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** What the student saw and the log got, in order. */
let trail: string[];
/**
 * Keeps the kind of each toast as well; `trail` holds only its message, in sequence with the
 * checkout and dialog events.
 */
let toasts: Toast[];
let lines: string[];
/**
 * Returned by setPresenter and called after each test, so one test's presenter does not stay for
 * the next.
 */
let restoreToasts: () => void;

// The presenter and the log spy push into whatever arrays these variables hold at the time, so
// each test starts with empty records.
beforeEach(() => {
  answers = {};
  requests = [];
  trail = [];
  toasts = [];
  lines = [];
  restoreToasts = ToastWidget.setPresenter((toast) => {
    toasts.push(toast);
    trail.push(`toast ${toast.message}`);
  });
  // Only the first argument of a log call is kept, turned into text. `void` discards the new
  // length that push returns.
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
});
// restoreAllMocks also takes off the openDialog spies that single tests set.
afterEach(() => {
  restoreToasts();
  vi.restoreAllMocks();
});

/** A checkout component that answers "open" when the test says, and holds one resync result. */
class TestCheckout implements CheckoutChannel {
  /**
   * Each call is noted before anything else happens, so a hand-over that throws still counts as an
   * attempt in opened().
   */
  readonly calls: { method: string; argument: unknown }[] = [];
  /**
   * Given to the first resync and then cleared; later resyncs get undefined. It has to be set
   * before startUp sends them.
   */
  held: unknown = undefined;
  failHandOver = false;
  /**
   * Resolvers of the open calls still waiting, oldest first.
   */
  private readonly _open: ((result: unknown) => void)[] = [];

  constructor(private readonly _navigator: ScreenNavigator) {}

  /**
   * Any method other than "resync" is treated as an open. A resync resolves at once, while an open
   * stays pending until answer() is called, as it would while a student is paying.
   */
  invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    this.calls.push({ method, argument });
    if (method === "resync") {
      const held = this.held;
      this.held = undefined;
      return Promise.resolve(held);
    }
    // The method is not async, so this throws straight at the caller instead of giving a rejected
    // promise.
    if (this.failHandOver) throw new Error("channel closed");
    // Taking the stack at the moment of the call fixes the order: "/,Checkout" means the progress
    // dialog is gone and the checkout's place is already on the stack.
    trail.push(`checkout over ${stack(this._navigator).join(",")}`);
    return new Promise((resolve) => this._open.push(resolve));
  }

  opened(): number {
    return this.calls.filter((c) => c.method === "open").length;
  }

  /**
   * Resolves the oldest waiting open call. It throws if none is waiting, so a test first makes
   * sure that the checkout has been opened.
   */
  answer(result: unknown): void {
    this._open.shift()!(result);
  }
}

/** The stack as names: pages by name, dialogs by the route that opened them. */
function stack(navigator: ScreenNavigator): string[] {
  return navigator.entries.map((entry) => {
    if (entry.kind === "page") return entry.name;
    // The checkout's place, drawn by the checkout itself.
    if (entry.drawnElsewhere) return "Checkout";
    // A dialog opened from a bare builder instead of a named route comes out as "dialog", which
    // lets a test tell it from the progress dialog.
    return entry.name === "Loading"
      ? "Loading"
      : entry.name === "InformationDialog"
        ? "Notice"
        : "dialog";
  });
}

const formScreen: Screen = { typeName: "HomePage", view: () => null };

/** The routes the flow names, each drawing nothing. */
const routes: SomeRoutes = {
  pages: {
    "/PaymentSuccessfullyScreen": () => ({
      typeName: "PaymentSuccessfullyScreen",
      view: () => null,
    }),
  },
  dialogs: { Loading: () => null, InformationDialog: () => null },
};

/**
 * The leading space and the capitals are there so that any trimming or lower-casing on the way to
 * the checkout or the service would show.
 */
const validTexts: Partial<Record<TextFieldName, string>> = {
  ...sampleFieldTexts,
  firstNameField: " Asha",
  emailField: "Asha@Example.com",
};

interface FlowOptions {
  /**
   * Replaces the test server's address, for the case in which nothing listens.
   */
  baseAddress?: string;
  /**
   * When left out, the option is not passed on at all and HomePageState uses its own default.
   */
  checkoutKey?: () => string | null;
  /**
   * A payment result waiting for the form when it starts.
   */
  held?: unknown;
  /**
   * Only an explicit false leaves the form empty and without a course.
   */
  fill?: boolean;
}

/** A started form on a stack of its own, its notice closed, filled in with a course. */
async function startFlow(options: FlowOptions = {}) {
  const navigator = new ScreenNavigator({ width: () => 390, height: () => 844 }, routes);
  // The form has to be on the stack first, because its key is read from the top entry just below.
  navigator.start(formScreen);
  const checkout = new TestCheckout(navigator);
  // Set before startUp, since the resyncs go out during start-up and the first one takes the
  // result.
  checkout.held = options.held;
  const state = new HomePageState(navigator, {
    pageKey: navigator.top!.key,
    // The bloc, repository and provider are the real ones; the tests replace only the service
    // behind the address and the checkout channel. Requests therefore pass through the app's own
    // encoding and error handling.
    newBloc: () =>
      new HomePageBloc(
        new HomeRepository(new ApiProvider({ baseAddress: options.baseAddress ?? baseAddress })),
      ),
    checkoutChannel: () => checkout,
    ...(options.checkoutKey && { checkoutKey: options.checkoutKey }),
  });
  state.startUp();
  // The notice does not open within startUp itself, so closing it has to wait until it is on the
  // stack.
  await vi.waitFor(() => expect(stack(navigator)).toContain("Notice"));
  navigator.back();
  if (options.fill !== false) {
    // Object.entries widens the names to string, hence the cast back to a field name.
    for (const [name, text] of Object.entries(validTexts)) {
      state.field(name as TextFieldName).text = text;
    }
    state.selectCourse("MCA");
  }
  return { navigator, checkout, state };
}

/** Lets answers already on their way arrive: a few turns of the event loop. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("verification", () => {
  // Columns: changed texts, course, the logged validation result, and the trail. Without a course
  // the log still says "true", because the form's own rules pass and the course is checked after
  // them.
  it.each<[string, Partial<Record<TextFieldName, string>>, string | null, string, string[]]>([
    ["an invalid form", { firstNameField: "" }, "MCA", "false", []],
    ["no course", {}, null, "true", ["toast Please Select Course"]],
  ])("%s: no dialog, no request", async (_name, change, course, logged, seen) => {
    const { navigator, state } = await startFlow();
    // Assigned directly because selectCourse offers no way back to none.
    state.course = course;
    for (const [name, text] of Object.entries(change)) {
      state.field(name as TextFieldName).text = text;
    }
    state.verification();
    // Checked with no wait in between: both refusals are complete when verification() returns.
    expect([lines, trail, stack(navigator)]).toEqual([[logged], seen, ["/"]]);
    // Gives a request sent by mistake time to reach the server before the list is found empty.
    await settle();
    expect(requests).toEqual([]);
  });

  it("accepts a course and a new press at once after the course toast", async () => {
    const { navigator, checkout, state } = await startFlow();
    state.course = null;
    // Stops at the course toast and must leave no attempt running, or the second press would be
    // ignored.
    state.verification();
    state.selectCourse("BCA");
    answers["/api/register/validate"] = [accepted];
    state.verification();
    expect(stack(navigator)).toEqual(["/", "Loading"]);
    // Each press logs its form result, "true" twice; only the second gets past the course check
    // and logs the last line.
    expect(lines).toEqual(["true", "true", "verification done"]);
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // A validation sends the two payment entries empty; a registration fills them.
    expect(requests[0]!.record).toMatchObject({ course: "BCA", payment_data: "", fees: "" });
    // Let the answer land here, not in the next test.
    await vi.waitFor(() => expect(checkout.opened()).toBe(1));
  });

  // The answers fall into three groups. A JSON true opens the checkout; a JSON false or a status
  // 500 gives the "taken" toast; anything unreadable, or a `success` that is not a boolean, closes
  // the dialog without a toast. `receipt_sent` lengthens the toast only when the status is good:
  // with 500 the body is ignored.
  it.each<[string, Answer | "refused", string[]]>([
    ["success true", accepted, ["checkout over /,Checkout"]],
    [
      "success false",
      json({ success: false, message: "taken" }),
      ["toast This Email is Already Taken"],
    ],
    [
      "success false, its receipt mailed again",
      json({ success: false, message: "taken", data: {}, receipt_sent: true }),
      [
        "toast This Email is Already Taken. The receipt with the application number is on its way to this e-mail.",
      ],
    ],
    [
      "status 500, whatever its body says",
      json({ success: true, receipt_sent: true }, 500),
      ["toast This Email is Already Taken"],
    ],
    ["status 500", json({ success: true }, 500), ["toast This Email is Already Taken"]],
    ['success "true" as text', json({ success: "true" }), []],
    ["success missing", json({ message: "hm" }), []],
    ["a body that is not JSON", { status: 200, body: "<html>" }, []],
    ["an answer that is not a map", json([true]), []],
    ["no network", "refused", []],
  ])("%s: the dialog closes, then %j", async (_name, answer, seen) => {
    // The refusing address comes from a promise, so the table holds a marker word and the address
    // is made here.
    const address = answer === "refused" ? await refusedAddress() : baseAddress;
    const { navigator, checkout, state } = await startFlow({ baseAddress: address });
    if (answer !== "refused") answers["/api/register/validate"] = [answer];
    state.verification();
    await vi.waitFor(() =>
      expect(stack(navigator)).toEqual(answer === accepted ? ["/", "Checkout"] : ["/"]),
    );
    // The stack can be right before all effects have shown. The pause lets a late toast or a
    // second open call spoil the comparison below.
    await settle();
    expect(trail).toEqual(seen);
    expect(checkout.opened()).toBe(answer === accepted ? 1 : 0);
    // These two cases show the student nothing, so the log is the only trace of the failure.
    if (answer === "refused" || answer.body === "<html>") {
      expect(lines.at(-1)).toMatch(/Error/);
    }
  });

  it("gives two validations in a row one dialog each", async () => {
    const { navigator, checkout, state } = await startFlow();
    // Watching begins after startFlow, so the start-up notice is not counted and the two calls
    // expected are one progress dialog per press.
    const opened = vi.spyOn(navigator, "openDialog");
    answers["/api/register/validate"] = [json({ success: false }), accepted];
    // The first press takes the refusal and returns to the bare form; the second takes the
    // acceptance and goes on to the checkout.
    for (let press = 1; press <= 2; press++) {
      state.verification();
      expect(stack(navigator)).toEqual(["/", "Loading"]);
      await vi.waitFor(() =>
        expect(stack(navigator)).toEqual(press === 2 ? ["/", "Checkout"] : ["/"]),
      );
    }
    expect(opened).toHaveBeenCalledTimes(2);
    expect(requests.map((r) => r.path)).toEqual([
      "/api/register/validate",
      "/api/register/validate",
    ]);
    await vi.waitFor(() => expect(checkout.opened()).toBe(1));
  });

  it("closes its own progress dialog, not one that opened above it", async () => {
    const { navigator, state } = await startFlow();
    answers["/api/register/validate"] = [json({ success: false })];
    state.verification();
    // Opened before the answer can arrive, so the progress dialog lies in the middle of the stack.
    // Closing whatever is on top would leave "Loading" behind and remove this one.
    navigator.openDialog(() => null);
    await vi.waitFor(() => expect(stack(navigator)).toEqual(["/", "dialog"]));
    await settle();
    expect(trail).toEqual(["toast This Email is Already Taken"]);
  });

  it("ignores a second press while its validation is on its way", async () => {
    const { navigator, checkout, state } = await startFlow();
    // Two answers are queued so that an unwanted second request would be accepted like the first;
    // the request count has to reveal it. The spare one serves the last press.
    answers["/api/register/validate"] = [accepted, accepted];
    state.verification();
    state.verification();
    expect(stack(navigator)).toEqual(["/", "Loading"]);
    await vi.waitFor(() => expect(checkout.opened()).toBe(1));
    await settle();
    expect(requests).toHaveLength(1);
    // While the checkout is open the attempt goes on: a press starts nothing.
    state.verification();
    await settle();
    expect(requests).toHaveLength(1);
    // Once it has answered, the next press is a new attempt.
    checkout.answer({ type: 1, data: { code: 2, message: "Payment cancelled by user" } });
    // The checkout's answer is handled asynchronously. A press before the stage is idle again
    // would still belong to the old attempt and be ignored.
    await vi.waitFor(() => expect(state.attemptStage).toBe("idle"));
    state.verification();
    await vi.waitFor(() => expect(requests).toHaveLength(2));
  });
});

describe("checkout", () => {
  it("opens with the seven options in order, texts as typed", async () => {
    const { checkout, state } = await startFlow();
    // Resolves once the checkout has been handed its options, while the open call itself is still
    // unanswered.
    await state.openCheckout();
    const options = checkout.calls.find((c) => c.method === "open")!.argument as Record<
      string,
      unknown
    >;
    // The order is compared on its own because toStrictEqual does not look at the order of keys.
    expect(Object.keys(options)).toEqual([
      "key",
      "amount",
      "name",
      "description",
      "retry",
      "send_sms_hash",
      "prefill",
    ]);
    // Strict equality also fails on an extra key whose value is undefined, so an absent order may
    // not appear as `order_id: undefined`.
    expect(options).toStrictEqual({
      key: "rzp_test_TavrolenSandbx",
      amount: 35000,
      name: " Asha",
      description: "Razorpay payment",
      retry: { enabled: true, max_count: 1 },
      send_sms_hash: true,
      prefill: { contact: "9876543210", email: "Asha@Example.com" },
    });
    expect(Object.keys(options.retry as object)).toEqual(["enabled", "max_count"]);
    expect(Object.keys(options.prefill as object)).toEqual(["contact", "email"]);
  });

  // An order id is passed on unchanged or left out altogether. One that is malformed or not a text
  // does not stop the checkout from opening.
  it.each<[string, unknown, string | undefined]>([
    ["an order of the gateway's form", "order_Tavrolen000001", "order_Tavrolen000001"],
    ["no order", undefined, undefined],
    ["an order id of another form", "order_1; drop", undefined],
    ["an order id that is not a text", 42, undefined],
  ])("opens for the validation's order: %s", async (_name, orderId, expected) => {
    const { checkout, state } = await startFlow();
    answers["/api/register/validate"] = [
      json({ success: true, message: "Details are valid", data: {}, order_id: orderId }),
    ];
    state.verification();
    await vi.waitFor(() => expect(checkout.calls.some((c) => c.method === "open")).toBe(true));
    const options = checkout.calls.find((c) => c.method === "open")!.argument as Record<
      string,
      unknown
    >;
    const seven = ["key", "amount", "name", "description", "retry", "send_sms_hash", "prefill"];
    // Checking the keys shows that a rejected order id is absent; the value check below would also
    // pass for a key holding undefined.
    expect(Object.keys(options)).toEqual(expected === undefined ? seven : [...seven, "order_id"]);
    expect(options.order_id).toBe(expected);
  });

  it("sends three resyncs at start-up and hands a held result to its handler", async () => {
    const { checkout } = await startFlow({
      held: { type: 2, data: { external_wallet: "paytm" } },
    });
    // Three resyncs but one toast: the first takes the held result and the other two come back
    // with undefined.
    expect(checkout.calls.map((c) => c.method)).toEqual(["resync", "resync", "resync"]);
    expect(toasts).toEqual([{ kind: "error", message: "EXTERNAL_WALLET: paytm" }]);
  });

  // Columns: the checkout's result, the trail, and the payment reference sent to registration, or
  // null where no registration may follow. A missing order id is written into the reference as the
  // word null, a missing error message falls back to "Payment failed", and an unknown type does
  // nothing.
  it.each<[string, unknown, string[], string | null]>([
    [
      "a success",
      {
        type: 0,
        data: { razorpay_payment_id: "pay_1", razorpay_order_id: "o_1", razorpay_signature: "s" },
      },
      ["toast Payment Successfully done", "Loading"],
      "{Payment_id: pay_1, signature: s, orderId: o_1}",
    ],
    [
      "a success without an order id",
      { type: 0, data: { razorpay_payment_id: "pay_1", razorpay_signature: "s" } },
      ["toast Payment Successfully done", "Loading"],
      "{Payment_id: pay_1, signature: s, orderId: null}",
    ],
    [
      "an error",
      { type: 1, data: { code: 2, message: "Card declined" } },
      ["toast Card declined"],
      null,
    ],
    ["an error without a message", { type: 1, data: { code: 2 } }, ["toast Payment failed"], null],
    [
      "a wallet",
      { type: 2, data: { external_wallet: "paytm" } },
      ["toast EXTERNAL_WALLET: paytm"],
      null,
    ],
    ["a wallet without a name", { type: 2, data: {} }, ["toast EXTERNAL_WALLET: "], null],
    ["another type", { type: 9, data: {} }, [], null],
  ])("%s", async (_name, result, seen, reference) => {
    const { navigator, checkout, state } = await startFlow();
    answers["/api/register"] = [registered];
    await state.openCheckout();
    // Drops the "checkout over" entry, so the table lists only what follows the result.
    trail.length = 0;
    // Writes dialog openings into the same trail as the toasts, which proves that the payment
    // toast comes before the progress dialog.
    const opened = vi.spyOn(navigator, "openDialog").mockImplementation((build, back) => {
      trail.push("Loading");
      // Goes through the prototype because navigator.openDialog is now this spy, and calling it
      // here would recurse without end.
      return ScreenNavigator.prototype.openDialog.call(navigator, build, back);
    });
    checkout.answer(result);
    const expected = reference ? [...seen, "toast Registered"] : seen;
    // Waits for the expected trail, then compares again after a pause so that an extra toast
    // arriving later fails the test.
    await vi.waitFor(() => expect(trail).toEqual(expected));
    await settle();
    expect(trail).toEqual(expected);
    // Whatever the result, the form keeps its texts as typed.
    expect(state.getMapData("", "").get("first_name")).toBe(" Asha");
    if (reference) {
      expect(opened).toHaveBeenCalledTimes(1);
      expect(requests.map((r) => [r.path, r.record.payment_data, r.record.fees])).toEqual([
        ["/api/register", reference, "499"],
      ]);
    } else {
      expect(requests).toEqual([]);
    }
    const message = seen[0]?.replace("toast ", "");
    // An error's text goes to the log as well as to the toast; the expected text is the toast
    // entry without its prefix.
    if (result && (result as { type: number }).type === 1) expect(lines).toContain(message);
  });

  it("refuses to open without a key: the toast, and no open call", async () => {
    // The missing key is noticed before the channel is used, so the checkout sees the start-up
    // resyncs and nothing more.
    const { checkout, state } = await startFlow({ checkoutKey: () => null });
    await state.openCheckout();
    await settle();
    expect(checkout.opened()).toBe(0);
    expect(toasts).toEqual([{ kind: "error", message: keyRequiredMessage }]);
    expect(lines).toEqual([keyRequiredMessage]);
  });

  it('logs only "Error: Bad Request" when the hand-over fails', async () => {
    const { checkout, state } = await startFlow();
    checkout.failHandOver = true;
    await state.openCheckout();
    await settle();
    // The text of the thrown error, "channel closed", must appear neither in the log nor in a
    // toast, and openCheckout itself must not reject.
    expect([lines, toasts]).toEqual([["Error: Bad Request"], []]);
  });

  it("drops an answer that arrives after the form has gone", async () => {
    const { checkout, state } = await startFlow();
    await state.openCheckout();
    // The open call is still pending here. Its answer is a successful payment, yet it may neither
    // show a toast nor start a registration.
    state.tearDown();
    checkout.answer({ type: 0, data: { razorpay_payment_id: "pay_1" } });
    await settle();
    expect([toasts, requests]).toEqual([[], []]);
  });
});

describe("registration", () => {
  // The text built from a payment that carries only the id "pay_1". Tests below both pass it in
  // and expect it back from such a payment, so it has to match that format exactly.
  const reference = "{Payment_id: pay_1, signature: null, orderId: null}";

  // In the last column undefined means the success screen must not open, while null means it opens
  // without a registration number. A success without a message gets a default text.
  it.each<[string, Answer, string[], unknown]>([
    ["reg_id 1024", registered, ["success Registered"], "1024"],
    [
      "a text reg_id, no message",
      json({ success: true, data: { reg_id: "A-7" } }),
      ["success Registration successful"],
      "A-7",
    ],
    ["no data", json({ success: true, message: "Done" }), ["success Done"], null],
    [
      'success "true" as text',
      json({ success: "true" }),
      ["error Request Failed, Please Try Again"],
      undefined,
    ],
    [
      "success false",
      json({ success: false }),
      ["error Request Failed, Please Try Again"],
      undefined,
    ],
    [
      "status 500",
      json({ success: true }, 500),
      ["error Request Failed, Please Try Again"],
      undefined,
    ],
    ["a body that is not JSON", { status: 200, body: "<html>" }, [], undefined],
  ])("%s", async (_name, answer, seen, argument) => {
    const { navigator, state } = await startFlow();
    answers["/api/register"] = [answer];
    // Called directly, without validation or checkout, so the only request is the registration.
    state.register(reference);
    expect(stack(navigator)).toEqual(["/", "Loading"]);
    await vi.waitFor(() => expect(stack(navigator)).not.toContain("Loading"));
    await settle();
    expect(toasts.map((t) => `${t.kind} ${t.message}`)).toEqual(seen);
    if (argument === undefined) {
      expect(stack(navigator)).toEqual(["/"]);
    } else {
      expect(stack(navigator)).toEqual(["/", "/PaymentSuccessfullyScreen"]);
      expect(navigator.argument).toBe(argument);
    }
  });

  // In both cases the student has paid and the app has no confirmation, whether or not the service
  // stored the record.
  it.each<[string, Answer]>([
    ["refused with status 500", json({ success: false }, 500)],
    ["stored, its answer lost", lost],
  ])(
    "sends a kept payment again once %s, without a validation or a second checkout",
    async (_name, first) => {
      const { navigator, checkout, state } = await startFlow();
      // Validation would now refuse the e-mail the lost registration stored.
      answers["/api/register/validate"] = [accepted, json({ success: false })];
      answers["/api/register"] = [first, registered];
      state.verification();
      await vi.waitFor(() => expect(checkout.opened()).toBe(1));
      checkout.answer({ type: 0, data: { razorpay_payment_id: "pay_1" } });
      // One validation and one registration have arrived; the registration's failure still has to
      // travel back, hence the next wait.
      await vi.waitFor(() => expect(requests).toHaveLength(2));
      await vi.waitFor(() => expect(stack(navigator)).toEqual(["/"]));
      await settle();
      // The failed registration leaves the reference in place, and this is what turns the next
      // press into a resend.
      expect(state.keptPaymentReference).toBe(reference);
      // Nothing but the payment itself claims success.
      expect(toasts.filter((t) => t.kind === "success").map((t) => t.message)).toEqual([
        "Payment Successfully done",
      ]);

      // The form's own checks still come first.
      state.firstNameField.text = "";
      // With a payment kept, an empty first name and then a missing course each still stop the
      // press, so the request count stays at two.
      state.verification();
      state.firstNameField.text = " Asha";
      state.course = null;
      state.verification();
      state.course = "MCA";
      await settle();
      expect(requests).toHaveLength(2);

      // With the form complete, this press goes straight to registration. The refusing validation
      // answer stays unused in its queue.
      state.verification();
      await vi.waitFor(() => expect(stack(navigator)).toContain("/PaymentSuccessfullyScreen"));
      expect(checkout.opened()).toBe(1);
      expect(requests.map((r) => [r.path, r.record.payment_data])).toEqual([
        ["/api/register/validate", ""],
        ["/api/register", reference],
        ["/api/register", reference],
      ]);
      expect(toasts.map((t) => t.message)).not.toContain("This Email is Already Taken");
      expect(toasts.at(-1)).toEqual({ kind: "success", message: "Registered" });
      // Cleared only after a confirmed registration, so a further press would not send the same
      // payment again.
      expect(state.keptPaymentReference).toBeNull();
    },
  );

  it("keeps a payment that reached a new, empty form until the form is sent", async () => {
    const { navigator, checkout, state } = await startFlow({
      fill: false,
      held: { type: 0, data: { razorpay_payment_id: "pay_1" } },
    });
    // The empty form's record cannot be sent: the dialog closes, and the payment is kept.
    await vi.waitFor(() => expect(toasts).toHaveLength(2));
    await vi.waitFor(() => expect(stack(navigator)).toEqual(["/"]));
    await settle();
    expect(requests).toEqual([]);
    // The second toast is an error that asks for another press; no "Registered" may appear, since
    // nothing has been sent.
    expect(toasts).toEqual([
      { kind: "success", message: "Payment Successfully done" },
      { kind: "error", message: 'Your payment is safe. Please press "Proceed to Payment" again' },
    ]);

    for (const [name, text] of Object.entries(validTexts)) {
      state.field(name as TextFieldName).text = text;
    }
    state.selectCourse("MCA");
    answers["/api/register"] = [registered];
    state.verification();
    await vi.waitFor(() => expect(stack(navigator)).toContain("/PaymentSuccessfullyScreen"));
    // The payment came from a resync, so the student reaches the success screen without the
    // checkout having been opened in this session.
    expect(checkout.opened()).toBe(0);
    expect(requests.map((r) => r.path)).toEqual(["/api/register"]);
    // The kept reference is joined with the form as it stands at the press, not with the empty
    // record from start-up.
    expect(requests[0]!.record).toMatchObject({ payment_data: reference, course: "MCA" });
  });
});

describe("callDilogBox", () => {
  it("opens nothing once the form has left the stack", async () => {
    const { navigator, state } = await startFlow();
    // Takes the form off the stack, so the page the notice belongs to no longer exists when the
    // call is made.
    navigator.replaceAll({ typeName: "AboutUs", view: () => null });
    await state.callDilogBox();
    expect(stack(navigator)).toEqual(["/AboutUs"]);
  });

  it("opens the notice over the form, closed only by back", async () => {
    const { navigator, state } = await startFlow();
    // The promise is kept, not awaited, because the notice has to be closed before the test waits
    // for it.
    const done = state.callDilogBox();
    await vi.waitFor(() => expect(stack(navigator)).toEqual(["/", "Notice"]));
    // Neither the back key nor a tap outside may close the notice; only the explicit back() below
    // does.
    navigator.handleBackKey();
    navigator.handleBarrierTap(navigator.top!.key);
    expect(stack(navigator)).toEqual(["/", "Notice"]);
    navigator.back();
    await done;
    expect(stack(navigator)).toEqual(["/"]);
  });
});
