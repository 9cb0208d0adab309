/** The back office's API, on the page's own origin. */

import type {
  AuditEntry,
  Overview,
  ReceiptState,
  CodeStep,
  CorrectionRequest,
  Page,
  PaymentFigures,
  PaymentRow,
  RegistrationDetail,
  RegistrationRow,
  Session,
  Settlement,
} from "@tavrolen/registration/backOfficeWire";

export type {
  AuditEntry,
  CodeStep,
  CorrectionEntry,
  PaymentFigures,
  PaymentRow,
  RegistrationDetail,
  RegistrationRow,
  Session,
  Settlement,
  StaffRole,
} from "@tavrolen/registration/backOfficeWire";

/** An answer other than success; `status` 401 means the session is gone. */
export class ApiError extends Error {
  /**
   * A status of 0 is used where no complete answer came: the service was not reached or a download
   * broke off. An undefined `field` becomes null through the default, so callers can pass
   * `body.field` as it is.
   */
  constructor(
    readonly status: number,
    message: string,
    /** The field a refused change is wrong in, when the service names one. */
    readonly field: string | null = null,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

const base = "/api/admin";

/** When the page last heard from the service: each answer moves the session's idle end. */
export const activity = {
  lastAnswerAt: Date.now(),
  listeners: new Set<() => void>(),
};

/**
 * Sends a request below `base` and returns its JSON, or throws an ApiError for a failed connection
 * or a refusal. T is only the caller's word for the shape: nothing checks the body against it.
 */
async function call<T>(path: string, init: RequestInit = {}): Promise<T> {
  let response: Response;
  try {
    response = await fetch(base + path, { credentials: "same-origin", ...init });
  } catch {
    throw new ApiError(0, "The service cannot be reached");
  }
  // This comes before the status is looked at, so a refusal such as 403 counts as hearing from the
  // service, while a failed fetch does not. The listeners run at once, before the body is read.
  activity.lastAnswerAt = Date.now();
  for (const listener of activity.listeners) listener();
  // A 204 has no body to parse; without this line the caller would get the empty object from the
  // fallback below.
  if (response.status === 204) return undefined as T;
  // A body that is not JSON becomes an empty object, so an HTML error page with status 502 ends as
  // the message "Error 502".
  const body = (await response.json().catch(() => ({}))) as { message?: string; field?: string };
  if (!response.ok)
    throw new ApiError(response.status, body.message ?? `Error ${response.status}`, body.field);
  return body as T;
}

export const api = {
  session: () => call<Session>("/session"),
  signIn: (email: string, password: string) =>
    call<Session | CodeStep>("/sign-in", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password }),
    }),
  // The ticket from the first step's answer ties the code to it, so the password is not sent
  // again.
  signInCode: (ticket: string, code: string) =>
    call<Session>("/sign-in/code", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ticket, code }),
    }),
  // Requests made under a session by POST carry its `csrfToken` in a header, here and in
  // `exportCsv`; the plain reads take no session argument.
  signOut: (session: Session) =>
    call<void>("/sign-out", { method: "POST", headers: { "x-csrf-token": session.csrfToken } }),
  registrations: (params: URLSearchParams) =>
    call<Page<RegistrationRow>>(`/registrations?${params}`),
  registration: (regId: number) => call<RegistrationDetail>(`/registrations/${regId}`),
  revealAadhaar: (session: Session, regId: number) =>
    call<{ adhar_no: string }>(`/registrations/${regId}/aadhaar`, {
      method: "POST",
      headers: { "x-csrf-token": session.csrfToken },
    }),
  correct: (session: Session, regId: number, correction: CorrectionRequest) =>
    call<RegistrationDetail>(`/registrations/${regId}/corrections`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-csrf-token": session.csrfToken },
      body: JSON.stringify(correction),
    }),
  payments: (view: string, page: number, pageSize: number) =>
    call<Page<PaymentRow>>(`/payments?view=${view}&page=${page}&pageSize=${pageSize}`),
  paymentFigures: () => call<PaymentFigures>("/payments/figures"),
  // The payment id is a string, so it is escaped to stay one path segment: "a/b" becomes "a%2Fb".
  // Registration ids are numbers and need no escaping.
  actOnPayment: (session: Session, paymentId: string, action: "complete" | "refund") =>
    call<Settlement>(`/payments/${encodeURIComponent(paymentId)}/${action}`, {
      method: "POST",
      headers: { "x-csrf-token": session.csrfToken },
    }),
  resendReceipt: (session: Session, regId: number) =>
    call<{ receipt: ReceiptState }>(`/registrations/${regId}/receipt`, {
      method: "POST",
      headers: { "x-csrf-token": session.csrfToken },
    }),
  overview: (from: string, to: string) =>
    call<Overview>(`/overview?${new URLSearchParams({ from, to })}`),
  audit: (page: number, pageSize: number) =>
    call<Page<AuditEntry>>(`/audit?page=${page}&pageSize=${pageSize}`),
};

const pendingExportKey = "tavrolen.admin.pendingExport";

/**
 * Fetches the CSV of the list and hands it to the browser as a download, reading it as
 * it streams. A failure stays inside the page as an ApiError; a lost session keeps the
 * export asked for, so it runs again once staff have signed in.
 */
export async function exportCsv(
  session: Session,
  params: URLSearchParams,
  clearAadhaar: boolean,
  onProgress: (bytes: number) => void,
): Promise<void> {
  // A copy, so that setting `aadhaar` does not change the caller's parameters.
  const body = new URLSearchParams(params);
  body.set("aadhaar", clearAadhaar ? "clear" : "masked");
  let response: Response;
  try {
    // This does not go through `call`, which would read a successful answer as JSON, whereas the
    // CSV is read chunk by chunk.
    response = await fetch(`${base}/export`, {
      method: "POST",
      credentials: "same-origin",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        "x-csrf-token": session.csrfToken,
      },
      body,
    });
  } catch {
    throw new ApiError(0, "The service cannot be reached");
  }
  if (!response.ok) {
    const answer = (await response.json().catch(() => ({}))) as { message?: string };
    // Only the choice of clear or masked is stored, not `params`, so whoever resumes the export
    // has to supply the filters again. Session storage outlives a reload of the tab.
    if (response.status === 401)
      window.sessionStorage.setItem(pendingExportKey, JSON.stringify({ clearAadhaar }));
    throw new ApiError(response.status, answer.message ?? `Error ${response.status}`);
  }
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  const reader = response.body!.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      bytes += value.length;
      // Progress is the running total: chunks of 1000 and 500 bytes report 1000, then 1500.
      onProgress(bytes);
    }
  } catch {
    // The file is put together only after the last chunk, so a broken stream leaves no partial
    // download.
    throw new ApiError(0, "The export was cut off; nothing was saved. Try again.");
  }
  // The name is taken from a quoted `filename`: `attachment; filename="may.csv"` gives may.csv. A
  // missing header or an unquoted name falls back to registrations.csv.
  const name =
    /filename="([^"]+)"/.exec(response.headers.get("content-disposition") ?? "")?.[1] ??
    "registrations.csv";
  const url = URL.createObjectURL(new Blob(chunks as BlobPart[], { type: "text/csv" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // Revoking straight after the click could take the data away before the browser has read it;
  // never revoking would hold the whole file in memory while the page is open.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** An export a lost session interrupted, taken once: whether it was in clear. */
export function takePendingExport(): { clearAadhaar: boolean } | null {
  const pending = window.sessionStorage.getItem(pendingExportKey);
  if (pending === null) return null;
  // Removed before parsing, so an unreadable entry goes as well and a second call returns null.
  window.sessionStorage.removeItem(pendingExportKey);
  try {
    // Only a stored `true` means clear; a missing or different value gives false, which exports
    // masked.
    return {
      clearAadhaar: (JSON.parse(pending) as { clearAadhaar?: unknown }).clearAadhaar === true,
    };
  } catch {
    return null;
  }
}
