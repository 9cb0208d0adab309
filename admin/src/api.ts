/** The back office's API, on the page's own origin. */

import type {
  AuditEntry,
  CodeStep,
  CorrectionRequest,
  Page,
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
  PaymentRow,
  RegistrationDetail,
  RegistrationRow,
  Session,
  Settlement,
  StaffRole,
} from "@tavrolen/registration/backOfficeWire";

export interface Filter {
  readonly q: string;
  readonly course: string;
  readonly from: string;
  readonly to: string;
  readonly state: string;
}

export const noFilter: Filter = { q: "", course: "", from: "", to: "", state: "" };

/** An answer other than success; `status` 401 means the session is gone. */
export class ApiError extends Error {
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

async function call<T>(path: string, init: RequestInit = {}): Promise<T> {
  let response: Response;
  try {
    response = await fetch(base + path, { credentials: "same-origin", ...init });
  } catch {
    throw new ApiError(0, "The service cannot be reached");
  }
  activity.lastAnswerAt = Date.now();
  for (const listener of activity.listeners) listener();
  if (response.status === 204) return undefined as T;
  const body = (await response.json().catch(() => ({}))) as { message?: string; field?: string };
  if (!response.ok)
    throw new ApiError(response.status, body.message ?? `Error ${response.status}`, body.field);
  return body as T;
}

export function filterParams(filter: Filter): URLSearchParams {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(filter))
    if (value.trim() !== "") params.set(name, value.trim());
  return params;
}

export const api = {
  session: () => call<Session>("/session"),
  signIn: (email: string, password: string) =>
    call<Session | CodeStep>("/sign-in", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password }),
    }),
  signInCode: (ticket: string, code: string) =>
    call<Session>("/sign-in/code", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ticket, code }),
    }),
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
  actOnPayment: (session: Session, paymentId: string, action: "complete" | "refund") =>
    call<Settlement>(`/payments/${encodeURIComponent(paymentId)}/${action}`, {
      method: "POST",
      headers: { "x-csrf-token": session.csrfToken },
    }),
  audit: (page: number, pageSize: number) =>
    call<Page<AuditEntry>>(`/audit?page=${page}&pageSize=${pageSize}`),
};

/**
 * Starts the CSV download of the filter through a form, so the browser streams the file
 * to disk instead of the page holding it.
 */
export function downloadCsv(session: Session, filter: Filter, clearAadhaar: boolean): void {
  const form = document.createElement("form");
  form.method = "POST";
  form.action = `${base}/export`;
  form.hidden = true;
  const fields = filterParams(filter);
  fields.set("csrf_token", session.csrfToken);
  fields.set("aadhaar", clearAadhaar ? "clear" : "masked");
  for (const [name, value] of fields) {
    const input = document.createElement("input");
    input.type = "hidden";
    input.name = name;
    input.value = value;
    form.append(input);
  }
  document.body.append(form);
  form.submit();
  form.remove();
}
