import { courseChoices } from "@tavrolen/registration/courses";
import { defaultGender, type Gender } from "@tavrolen/registration/genders";
import { feeAmount, registrationFees } from "@tavrolen/registration/fee";
import { inputs, textFieldNames, type TextFieldName } from "@tavrolen/registration/inputs";
import { paymentReference } from "@tavrolen/registration/paymentReference";
import { recordOf, type RecordKey, type RegistrationRecord } from "@tavrolen/registration/record";
import { HomePageBloc, type FlowEvent } from "../bloc/HomePageBloc";
import type { DialogHandle, ScreenNavigator } from "../navigation/ScreenNavigator";
import { answerFields } from "../networking/ApiProvider";
import type { CheckoutChannel } from "../payment/CheckoutChannel";
import {
  CheckoutClient,
  type CheckoutExternalWallet,
  type CheckoutFailure,
  type CheckoutOptions,
  type CheckoutSuccess,
} from "../payment/CheckoutClient";
import { defaultCheckoutChannel } from "../payment/channels";
import { log, textForm } from "../platform/log";
import { Listeners } from "../utils/Listeners";
import { settings } from "../utils/settings";
import { openDialog } from "../widgets/openDialog";
import { ToastWidget } from "../widgets/ToastWidget";
import type { DatePickRequest } from "./form/DatePickRequest";
import { FormHandle, type ValidatedField } from "./form/FormHandle";
import { TextFieldValue } from "./form/TextFieldValue";
import { openDatePicker } from "./form/openDatePicker";

/** Opens the modal calendar; resolves with the picked day, or null when dismissed. */
export type DatePicker = (request: DatePickRequest) => Promise<Date | null>;

export interface HomePageOptions {
  /** The calendar; the form's own dialog unless a test brings one. */
  readonly pickDate?: DatePicker;
  /** The device's clock, read when the calendar opens. */
  readonly now?: () => Date;
  /** The key of the form's page entry; the notice opens only while that page is on the stack. */
  readonly pageKey?: number;
  /** Makes the flow controller at start-up; one for the built-in service unless given. */
  readonly newBloc?: () => HomePageBloc;
  /** The channel to the checkout; the one this build is set up for unless given. */
  readonly checkoutChannel?: () => CheckoutChannel;
  /** The gateway key id; the built-in setting unless given. */
  readonly checkoutKey?: () => string | null;
}

/** Time from the form's start-up to the notice. */
export const noticeDelayMs = 50;

/** The texts the flow shows beyond those of the form and the gateway. */
export const flowMessages = {
  emailTaken: "This Email is Already Taken",
  /** Added after emailTaken when the service mails that registration's receipt again. */
  receiptOnItsWay: "The receipt with the application number is on its way to this e-mail.",
  requestFailed: "Request Failed, Please Try Again",
  busy: "Too many attempts, please wait a minute and try again",
  checkoutUnavailable: "The payment page could not be opened, please try again",
  paymentSafe: 'Your payment is safe. Please press "Proceed to Payment" again',
  paymentRefused:
    'This payment will not be used and will be returned. Press "Proceed to Payment" to pay again',
} as const;

/**
 * Where one attempt stands, from the press to its outcome; a press counts only in
 * "idle". Validating and opening keep the progress dialog up; the checkout covers the
 * form itself; registering keeps the progress dialog up again.
 */
export type AttemptStage = "idle" | "validating" | "checkout" | "registering";

/** The form's text fields, one property each, named as the inputs name them. */
type TextFields = { readonly [name in TextFieldName]: TextFieldValue };

/** Whose text field holds each record key's value; gender and course are choices. */
const fieldOfKey = new Map<RecordKey, TextFieldName>();
for (const input of inputs)
  if (input.recordKey && input.field) fieldOfKey.set(input.recordKey, input.field);

/** One text field per name: a class cannot declare properties from a list, so it is typed as one. */
const FormTextFields = class {
  constructor() {
    for (const name of textFieldNames)
      Object.defineProperty(this, name, { value: new TextFieldValue(), enumerable: true });
  }
} as new () => TextFields;

/** The form screen's behaviour: its fields, validation, the record and the date of birth. */
export class HomePageState extends FormTextFields {
  readonly formHandle: FormHandle;
  /** The chosen entry of courseChoices; null until one is picked. */
  course: string | null = null;
  gender: Gender = defaultGender;

  private readonly _choiceListeners = new Listeners();
  private readonly _pickDate: DatePicker;
  private readonly _now: () => Date;
  private readonly _pageKey: number | undefined;
  private readonly _newBloc: () => HomePageBloc;
  private readonly _checkoutChannel: () => CheckoutChannel;
  private readonly _checkoutKey: () => string | null;
  private _tornDown = false;
  // Set from a successful payment until a registration carrying it is accepted, so a paid
  // registration that failed is sent again rather than paid a second time.
  private _keptPaymentReference: string | null = null;
  // The order the last validation answer named, for the checkout it opens; null: none.
  private _checkoutOrderId: string | null = null;
  // One attempt at a time, from the press that starts it to its outcome, so presses made
  // meanwhile (each runs its action 110 ms after its tap) start nothing.
  private _stage: AttemptStage = "idle";
  // Registrations sent and not yet answered: a payment success may arrive while one runs.
  private _registrationsOnTheirWay = 0;
  // The progress dialog this form opened, closed through its own handle when the answer
  // comes, whatever else may have opened above it meanwhile.
  private _loading: DialogHandle | null = null;
  // The checkout's place on the stack while it shows, so the back key closes it (as the
  // student's cancel) rather than leaving the form.
  private _checkoutEntry: DialogHandle | null = null;

  // Draws at once every row of the form not drawn yet; the view attaches it.
  private _showEveryRow: () => void = () => {};

  /** The flow controller, made at start-up. */
  homePageBloc!: HomePageBloc;
  /** The gateway client, made at start-up and never replaced. */
  _razorpay!: CheckoutClient;

  constructor(
    private readonly _navigator: ScreenNavigator,
    options: HomePageOptions = {},
  ) {
    super();
    const validated: ValidatedField[] = [];
    for (const input of inputs) {
      if (input.field && input.rule && input.message) {
        validated.push({
          field: this.field(input.field),
          rule: input.rule,
          message: input.message,
        });
      }
    }
    this.formHandle = new FormHandle(validated);
    this._pickDate = options.pickDate ?? ((request) => openDatePicker(this._navigator, request));
    this._now = options.now ?? (() => new Date());
    this._pageKey = options.pageKey;
    this._newBloc = options.newBloc ?? (() => new HomePageBloc());
    this._checkoutChannel = options.checkoutChannel ?? defaultCheckoutChannel;
    this._checkoutKey = options.checkoutKey ?? (() => settings().checkoutKey);
  }

  /** The view registers how to draw at once every row not drawn yet; returns the detach. */
  attachRows(showEveryRow: () => void): () => void {
    this._showEveryRow = showEveryRow;
    return () => {
      if (this._showEveryRow === showEveryRow) this._showEveryRow = () => {};
    };
  }

  /** The text field of that name. */
  field(name: TextFieldName): TextFieldValue {
    return this[name];
  }

  /** The payment reference waiting for an accepted registration, if any. */
  get keptPaymentReference(): string | null {
    return this._keptPaymentReference;
  }

  /** Where the current attempt stands. */
  get attemptStage(): AttemptStage {
    return this._stage;
  }

  /** Start-up steps, run once before the form is first drawn. */
  startUp(): void {
    void this.callDilogBox();
    this.homePageBloc = this._newBloc();
    this.homePageBloc.homeStream.listen((event) => this.onValidationAnswer(event));
    this.homePageBloc.homeRegisterStream.listen((event) => this.onRegistrationAnswer(event));
    this._razorpay = new CheckoutClient(this._checkoutChannel());
    this._razorpay.on("payment.success", (response) => this._handlePaymentSuccess(response));
    this._razorpay.on("payment.error", (response) => this._handlePaymentError(response));
    this._razorpay.on("payment.external_wallet", (response) =>
      this._handleExternalWallet(response),
    );
  }

  /** Runs when the form leaves the stack: checkout answers still on their way are dropped. */
  tearDown(): void {
    this._tornDown = true;
    this._releaseCheckout();
    this._razorpay?.clear();
  }

  /** Opens the startup notice shortly after start-up; completes when it has been closed. */
  async callDilogBox(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, noticeDelayMs));
    if (this._tornDown) return;
    if (this._pageKey !== undefined && !this._navigator.contains(this._pageKey)) return;
    await openDialog(this._navigator, "InformationDialog").closed;
    // The keyboard and a screen reader go on from the form's first input, not from the
    // page's body: once the notice's own hand-back of the focus is done.
    setTimeout(() => {
      if (!this._tornDown) this.firstNameField.requestFocus();
    }, 0);
  }

  /** The action of "Proceed to Payment". */
  verification(): void {
    if (this._stage !== "idle") return;
    // For profiling and the bench: the action starts, after the press's delay.
    performance.mark("verification");
    // Rows still waiting for their slice are drawn now, so every message shows, and the
    // first failing input takes the focus, in this one frame.
    this._showEveryRow();
    const valid = this.formHandle.validate();
    log(valid);
    if (!valid) return;
    if (this.course === null) {
      ToastWidget.showErrorToast("Please Select Course");
      return;
    }
    // A paid registration goes straight to the service: its e-mail may already be stored
    // under this payment (the answer was lost), so validation would refuse it, and the
    // service answers the same application number for the same payment again.
    if (this._keptPaymentReference !== null) {
      this.register(this._keptPaymentReference);
      return;
    }
    this._stage = "validating";
    this._showLoading();
    log("verification done");
    const record = this.getMapData("", "");
    void this.homePageBloc.callVerficiationApi(record);
  }

  /** Submits the paid registration; the form is not validated again. */
  register(paymentText: string): void {
    this._releaseCheckout();
    this._stage = "registering";
    this._registrationsOnTheirWay++;
    this._showLoading();
    const record = this.getMapData(paymentText, registrationFees);
    void this.homePageBloc.callRegisterApi(record);
  }

  /** One event of the validation channel: an answer or a failure text. */
  onValidationAnswer(event: FlowEvent): void {
    // Only the validation this attempt is waiting for.
    if (this._stage !== "validating") return;
    const answer = answerFields(event);
    if (answer?.success === true) {
      this._checkoutOrderId = answer.orderId;
      // The progress dialog stays until the checkout is ready to show, or the
      // registration it turns into is answered.
      if (this._keptPaymentReference !== null) this.register(this._keptPaymentReference);
      else void this.openCheckout();
      return;
    }
    this._endAttempt();
    if (answer?.busy) ToastWidget.showErrorToast(flowMessages.busy);
    else if (answer?.success === false)
      ToastWidget.showErrorToast(
        answer.receiptSent
          ? `${flowMessages.emailTaken}. ${flowMessages.receiptOnItsWay}`
          : flowMessages.emailTaken,
      );
  }

  /** One event of the registration channel: an answer or a failure text. */
  onRegistrationAnswer(event: FlowEvent): void {
    if (this._registrationsOnTheirWay === 0) return;
    const last = --this._registrationsOnTheirWay === 0;
    // An answer after the attempt has ended (a second registration of one payment, once
    // the first was accepted) changes nothing: the confirmation stays.
    if (this._stage !== "registering") return;
    const answer = answerFields(event);
    if (answer?.success === true) {
      this._endAttempt();
      this._keptPaymentReference = null;
      ToastWidget.showSuccessToast(answer.message ?? "Registration successful");
      void this._navigator.push("/PaymentSuccessfullyScreen", answer.regId);
      return;
    }
    // Another registration of this attempt is still on its way: its answer decides.
    if (!last) return;
    this._endAttempt();
    const paid = this._keptPaymentReference !== null;
    if (answer === null) {
      // The network failed or the time ran out: the payment is kept for the next press.
      if (paid) ToastWidget.showErrorToast(flowMessages.paymentSafe);
    } else if (answer.busy) {
      ToastWidget.showErrorToast(flowMessages.busy);
    } else if (answer.reason !== null) {
      // The service will never take this payment: forget it, so the next press pays anew.
      log(`The kept payment was refused for good: ${answer.reason}`);
      this._keptPaymentReference = null;
      ToastWidget.showErrorToast(flowMessages.paymentRefused);
    } else {
      ToastWidget.showErrorToast(flowMessages.requestFailed);
    }
  }

  /** Opens the checkout for the fee; the outcome arrives later as an event. */
  async openCheckout(): Promise<void> {
    const name = this.firstNameField.text;
    const retry = { enabled: true, max_count: 1 };
    const prefill = { contact: this.mobileField.text, email: this.emailField.text };
    const options: CheckoutOptions = {
      key: this._checkoutKey(),
      amount: feeAmount,
      name,
      description: "Razorpay payment",
      retry,
      send_sms_hash: true,
      prefill,
    };
    // The service's order binds the payment to these validated details.
    if (this._checkoutOrderId !== null) options.order_id = this._checkoutOrderId;
    this._stage = "checkout";
    this._showLoading();
    let outcome: Promise<void>;
    try {
      // The progress dialog covers the form until the checkout itself does.
      outcome = this._razorpay.open(options, () => {
        this._closeLoading();
        this._holdCheckout();
      });
    } catch {
      log("Error: Bad Request");
      this._endAttempt();
      return;
    }
    void this._followCheckout(outcome);
  }

  /** Ends the attempt when the checkout's answer raised nothing, or it never opened. */
  private async _followCheckout(outcome: Promise<void>): Promise<void> {
    try {
      await outcome;
    } catch (error) {
      if (this._tornDown) return;
      log(`The payment page could not be opened: ${textForm(error)}`);
      this._endAttempt();
      ToastWidget.showErrorToast(flowMessages.checkoutUnavailable);
      return;
    }
    // An answer that raised no event the form handles ends the attempt all the same.
    if (this._stage === "checkout") this._endAttempt();
  }

  _handlePaymentSuccess(response: CheckoutSuccess): void {
    ToastWidget.showSuccessToast("Payment Successfully done");
    const reference = paymentReference({
      paymentId: response.paymentId,
      signature: response.signature,
      orderId: response.orderId,
    });
    this._keptPaymentReference = reference;
    this.register(reference);
  }

  _handlePaymentError(response: CheckoutFailure): void {
    if (this._stage === "checkout") this._endAttempt();
    const message = response.message ?? "Payment failed";
    log(message);
    ToastWidget.showErrorToast(message);
  }

  _handleExternalWallet(response: CheckoutExternalWallet): void {
    if (this._stage === "checkout") this._endAttempt();
    ToastWidget.showErrorToast("EXTERNAL_WALLET: " + (response.walletName ?? ""));
  }

  selectGender(gender: Gender): void {
    if (gender === this.gender) return;
    this.gender = gender;
    this._choicesChanged();
  }

  /** Picks a course; there is no way back to none. */
  selectCourse(course: string): void {
    if (!courseChoices.includes(course) || course === this.course) return;
    this.course = course;
    this._choicesChanged();
  }

  /** Redraws what shows gender and course. */
  readonly subscribeChoices = this._choiceListeners.subscribe;

  /**
   * A new record of the form's current inputs, exactly as typed, followed by the
   * caller's payment text and fees text. The experience text is not part of it.
   */
  getMapData(paymentText: string, feesText: string): RegistrationRecord {
    return recordOf(
      (key) => {
        if (key === "gender") return this.gender;
        if (key === "course") return this.course;
        const field = fieldOfKey.get(key);
        return field === undefined ? null : this.field(field).text;
      },
      paymentText,
      feesText,
    );
  }

  /**
   * Opens the calendar at 1 January 2000, from 1 January 1900 to today; a picked day is
   * written as yyyy-MM-dd, a dismissal changes nothing. Completes once the field is written.
   */
  async _selectDate(): Promise<void> {
    const now = this._now();
    const picked = await this._pickDate({
      initial: new Date(2000, 0, 1),
      first: new Date(1900, 0, 1),
      last: new Date(now.getFullYear(), now.getMonth(), now.getDate()),
    });
    if (picked) this.dobField.text = formatDate(picked);
  }

  private _choicesChanged(): void {
    this._choiceListeners.notify();
  }

  /** Opens the progress dialog, unless this form's own is already up. */
  private _showLoading(): void {
    if (this._loading !== null && this._navigator.contains(this._loading.key)) return;
    this._loading = openDialog(this._navigator, "Loading");
  }

  private _endAttempt(): void {
    this._stage = "idle";
    this._releaseCheckout();
    this._closeLoading();
  }

  private _holdCheckout(): void {
    this._releaseCheckout();
    this._checkoutEntry = this._navigator.openOverlay(() => {
      // The cancel's answer ends the attempt, which removes the entry; a checkout that
      // cannot close now (a payment on its way) stays, and so does its entry.
      this._razorpay.dismiss();
      return false;
    });
  }

  private _releaseCheckout(): void {
    this._checkoutEntry?.close();
    this._checkoutEntry = null;
  }

  private _closeLoading(): void {
    this._loading?.close();
    this._loading = null;
  }
}

/** yyyy-MM-dd in ASCII digits, whatever the device's locale. */
export function formatDate(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, "0");
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}
