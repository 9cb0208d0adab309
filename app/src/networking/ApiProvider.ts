import {
  isPaymentRefusalReason,
  type PaymentRefusalReason,
} from "@tavrolen/registration/paymentRefusals";
import type { RegistrationRecord } from "@tavrolen/registration/record";
import { log, textForm } from "../platform/log";
import { settings } from "../utils/settings";
import { charsetOf, decodeBody } from "./charset";
import { encodeForm } from "@tavrolen/registration/formEncoding";

/** A JSON value, as a body decodes. */
export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** A decoded JSON value as the service sent it; read by key through `answerFields`. */
export type ServiceAnswer = JsonValue;

/** What the app reads of an answer that is a JSON object. */
export interface AnswerFields {
  /** `success` when it is a boolean; null when it is missing or anything else. */
  readonly success: boolean | null;
  /** `message` when it is a text that is not empty. */
  readonly message: string | null;
  /** The text form of `data`.`reg_id`, when `data` is an object holding one that is not null. */
  readonly regId: string | null;
  /** `order_id` when it is a text of the gateway's order form: the order to pay. */
  readonly orderId: string | null;
  /** Why the payment sent can never be used, when the service says so. */
  readonly reason: PaymentRefusalReason | null;
  /** The service turned the request away for now (429 or 503): the fallback answer stands for it. */
  readonly busy: boolean;
  /** A validation refused for an e-mail already registered: its receipt is on its way to it. */
  readonly receiptSent: boolean;
}

/** Statuses with which the service asks the app to come back later. */
export const busyStatuses: ReadonlySet<number> = new Set([429, 503]);

// Marks the fallback answer that stands for a busy service; a symbol, so it is no key of
// the answer's JSON and no service body can carry it.
const busyMark = Symbol("busy");

/** The gateway's order ids: "order_" and 14 letters and digits. */
const orderIdForm = /^order_[A-Za-z0-9]{14}$/;

function isObject(value: unknown): value is { readonly [key: string]: JsonValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The fields of an answer that is a JSON object; null for anything else, such as a list,
 * a bare value or the text of a failure that took an answer's place.
 */
export function answerFields(answer: unknown): AnswerFields | null {
  if (!isObject(answer)) return null;
  const { success, message, data, order_id: orderId, reason, receipt_sent: receiptSent } = answer;
  const regId = isObject(data) ? data.reg_id : undefined;
  return {
    success: typeof success === "boolean" ? success : null,
    message: typeof message === "string" && message !== "" ? message : null,
    regId: regId === undefined || regId === null ? null : textForm(regId),
    orderId: typeof orderId === "string" && orderIdForm.test(orderId) ? orderId : null,
    reason: success === false && isPaymentRefusalReason(reason) ? reason : null,
    busy: busyMark in answer,
    receiptSent: success === false && receiptSent === true,
  };
}

export const formContentType = "application/x-www-form-urlencoded; charset=utf-8";

/** What a status other than 200 gives, in this key order. */
export function fallbackAnswer(): { success: false; data: never[]; message: string } {
  return { success: false, data: [], message: "Request Faild, Please Try Again" };
}

/**
 * Turns a response into the service answer: the body decoded by its charset and logged,
 * then JSON for status 200 or the fallback answer for any other status. A body that
 * cannot be decoded fails whatever the status, since it is decoded for the log first.
 */
export function readAnswer(
  status: number,
  contentType: string | null,
  body: Uint8Array,
): ServiceAnswer {
  const text = decodeBody(body, charsetOf(contentType));
  log(text);
  if (status !== 200) {
    const fallback = fallbackAnswer();
    if (busyStatuses.has(status)) Object.defineProperty(fallback, busyMark, { value: true });
    return fallback;
  }
  log("api run successfully");
  return JSON.parse(text) as ServiceAnswer;
}

export interface ApiProviderOptions {
  /** The service's origin; the built-in setting unless given. */
  readonly baseAddress?: string;
  /** How long one request may take, body included, before it fails. */
  readonly timeoutMs?: number;
}

// Without a bound, a request that never ends would leave the progress dialog up for good.
const defaultTimeoutMs = 30_000;

/** Posts registration records to the registration service, one request per call. */
export class ApiProvider {
  private readonly _baseAddress: string | undefined;
  private readonly _timeoutMs: number;

  constructor(options: ApiProviderOptions = {}) {
    this._baseAddress = options.baseAddress;
    this._timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  }

  /** Posts the record form-encoded to the path; errors reach the caller untouched. */
  async postApi(record: RegistrationRecord, path: string): Promise<ServiceAnswer> {
    // Encoded first, so a record that cannot be sent fails before any request exists.
    const body = new TextEncoder().encode(encodeForm(record));
    const address = (this._baseAddress ?? settings().serviceBaseAddress) + path;
    // A browser's fetch follows redirects itself and offers no way to cap them at 5.
    // Only content-type is set, and to a form type, so this stays a CORS simple request.
    const response = await fetch(address, {
      method: "POST",
      headers: { "content-type": formContentType },
      body, // bytes in one piece, so the length is declared rather than chunked
      signal: AbortSignal.timeout(this._timeoutMs),
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return readAnswer(response.status, response.headers.get("content-type"), bytes);
  }
}
