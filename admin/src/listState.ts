import {
  pageSizes,
  paymentStatuses,
  registrationStates,
  sortNames,
  type SortName,
} from "@tavrolen/registration/backOfficeWire";
import { courseChoices } from "@tavrolen/registration/courses";

/** What the registrations list shows: kept in the address, so Back and a reload restore it. */
export interface ListState {
  readonly q: string;
  readonly course: string;
  readonly from: string;
  readonly to: string;
  readonly state: string;
  readonly payment: string;
  readonly page: number;
  readonly pageSize: number;
  readonly sort: SortName;
  readonly order: "asc" | "desc";
  /** The grid's columns staff hid. */
  readonly hidden: readonly string[];
}

export const defaultList: ListState = {
  q: "",
  course: "",
  from: "",
  to: "",
  state: "",
  payment: "",
  page: 0,
  pageSize: 25,
  sort: "reg_id",
  order: "desc",
  hidden: [],
};

export const hideableColumns = [
  "created_at",
  "name",
  "email",
  "phone",
  "course",
  "college_name",
  "duplicate_aadhaar",
  "state",
  "amount_paid",
] as const;

const hiddenKey = "tavrolen.admin.hiddenColumns";

/** The columns hidden last time, on this browser. */
export function storedHidden(): string[] {
  try {
    const stored = JSON.parse(window.localStorage.getItem(hiddenKey) ?? "[]") as unknown;
    return Array.isArray(stored) ? stored.filter((c) => hideableColumns.includes(c)) : [];
  } catch {
    return [];
  }
}

export function storeHidden(hidden: readonly string[]): void {
  try {
    window.localStorage.setItem(hiddenKey, JSON.stringify(hidden));
  } catch {
    // A browser that keeps nothing still has the address.
  }
}

const isDay = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text);

/** The list the address asks for; anything it cannot mean is left at its default. */
export function listStateOf(search: string, hiddenElsewhere: readonly string[]): ListState {
  const p = new URLSearchParams(search);
  const pageSize = Number(p.get("pageSize"));
  const page = Number(p.get("page"));
  const sort = p.get("sort") ?? "";
  const order = p.get("order");
  const course = p.get("course") ?? "";
  const state = p.get("state") ?? "";
  const payment = p.get("payment") ?? "";
  const hide = p.get("hide");
  return {
    q: (p.get("q") ?? "").slice(0, 100),
    course: courseChoices.includes(course) ? course : "",
    from: isDay(p.get("from") ?? "") ? p.get("from")! : "",
    to: isDay(p.get("to") ?? "") ? p.get("to")! : "",
    state: (registrationStates as readonly string[]).includes(state) ? state : "",
    payment: (paymentStatuses as readonly string[]).includes(payment) ? payment : "",
    page: Number.isInteger(page) && page > 0 && page <= 100_000 ? page : 0,
    pageSize: (pageSizes as readonly number[]).includes(pageSize) ? pageSize : 25,
    sort: (sortNames as readonly string[]).includes(sort) ? (sort as SortName) : "reg_id",
    order: order === "asc" || order === "desc" ? order : "desc",
    hidden:
      hide === null
        ? [...hiddenElsewhere]
        : hide.split(",").filter((c) => (hideableColumns as readonly string[]).includes(c)),
  };
}

/** The address's query for a list: only what differs from the default. */
export function searchOf(list: ListState): string {
  const p = new URLSearchParams();
  for (const name of ["q", "course", "from", "to", "state", "payment"] as const)
    if (list[name].trim() !== "") p.set(name, list[name].trim());
  if (list.sort !== defaultList.sort || list.order !== defaultList.order) {
    p.set("sort", list.sort);
    p.set("order", list.order);
  }
  if (list.pageSize !== defaultList.pageSize) p.set("pageSize", String(list.pageSize));
  if (list.page !== 0) p.set("page", String(list.page));
  if (list.hidden.length > 0) p.set("hide", list.hidden.join(","));
  return p.toString();
}

/** The service's parameters for the list: its filter, sort and page. */
export function serviceParams(list: ListState, paged = true): URLSearchParams {
  const p = new URLSearchParams();
  for (const name of ["q", "course", "from", "to", "state", "payment"] as const)
    if (list[name].trim() !== "") p.set(name, list[name].trim());
  p.set("sort", list.sort);
  p.set("order", list.order);
  if (paged) {
    p.set("page", String(list.page));
    p.set("pageSize", String(list.pageSize));
  }
  return p;
}

let lastSearch = "";
/** The list as staff last left it, for the record's way back to it. */
export const lastListSearch = () => lastSearch;
export function rememberListSearch(search: string): void {
  lastSearch = search;
}
