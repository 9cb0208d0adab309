/** The back office's API, on the page's own origin. */

export type StaffRole = "admin" | "viewer";

export interface Session {
  readonly email: string;
  readonly role: StaffRole;
  readonly csrfToken: string;
}

export interface RegistrationRow {
  readonly reg_id: number;
  readonly created_at: string;
  readonly state: string;
  readonly first_name: string;
  readonly middle_name: string;
  readonly last_name: string;
  readonly email: string;
  readonly phone: string;
  readonly course: string;
  readonly college_name: string;
  readonly duplicate_aadhaar: boolean;
}

export interface RegistrationDetail {
  readonly reg_id: number;
  readonly created_at: string;
  readonly state: string;
  readonly payment_id: string;
  readonly fields: readonly { key: string; label: string; value: string }[];
  readonly sameAadhaar: readonly number[];
}

export interface AuditEntry {
  readonly id: number;
  readonly at: string;
  readonly staffEmail: string;
  readonly action: string;
  readonly regId: number | null;
  readonly detail: string;
}

export interface PaymentRow {
  readonly payment_id: string;
  readonly order_id: string | null;
  readonly reg_id: number | null;
  readonly amount: number | null;
  readonly currency: string | null;
  readonly state: string;
  readonly problem: string | null;
  readonly created_at: string;
  readonly updated_at: string;
}

/** What became of a payment staff acted on. */
export interface Settlement {
  readonly status: string;
  readonly regId?: number;
  readonly reason?: string;
}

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
  ) {
    super(message);
    this.name = "ApiError";
  }
}

const base = "/api/admin";

async function call<T>(path: string, init: RequestInit = {}): Promise<T> {
  let response: Response;
  try {
    response = await fetch(base + path, { credentials: "same-origin", ...init });
  } catch {
    throw new ApiError(0, "The service cannot be reached");
  }
  if (response.status === 204) return undefined as T;
  const body = (await response.json().catch(() => ({}))) as { message?: string };
  if (!response.ok) throw new ApiError(response.status, body.message ?? `Error ${response.status}`);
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
    call<Session>("/sign-in", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password }),
    }),
  signOut: (session: Session) =>
    call<void>("/sign-out", { method: "POST", headers: { "x-csrf-token": session.csrfToken } }),
  registrations: (params: URLSearchParams) =>
    call<{ rows: RegistrationRow[]; count: number }>(`/registrations?${params}`),
  registration: (regId: number) => call<RegistrationDetail>(`/registrations/${regId}`),
  revealAadhaar: (session: Session, regId: number) =>
    call<{ adhar_no: string }>(`/registrations/${regId}/aadhaar`, {
      method: "POST",
      headers: { "x-csrf-token": session.csrfToken },
    }),
  payments: (view: string, page: number, pageSize: number) =>
    call<{ rows: PaymentRow[]; count: number }>(
      `/payments?view=${view}&page=${page}&pageSize=${pageSize}`,
    ),
  actOnPayment: (session: Session, paymentId: string, action: "complete" | "refund") =>
    call<Settlement>(`/payments/${encodeURIComponent(paymentId)}/${action}`, {
      method: "POST",
      headers: { "x-csrf-token": session.csrfToken },
    }),
  audit: (page: number, pageSize: number) =>
    call<{ rows: AuditEntry[]; count: number }>(`/audit?page=${page}&pageSize=${pageSize}`),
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
