import { useEffect, useState } from "react";

/** Where the page is: the overview, the registrations list, one record, the payments or the audit log. */
export type Route =
  | { readonly page: "registrations"; readonly search?: string }
  | { readonly page: "registration"; readonly regId: number }
  | { readonly page: "overview" }
  | { readonly page: "audit" }
  | { readonly page: "payments"; readonly view?: string };

const base = "/admin/";

export function routeOf(pathname: string, search = ""): Route {
  const rest = pathname.startsWith(base) ? pathname.slice(base.length) : "";
  const record = /^registrations\/([1-9][0-9]{0,9})$/.exec(rest);
  if (record) return { page: "registration", regId: Number(record[1]) };
  if (rest === "overview") return { page: "overview" };
  if (rest === "audit") return { page: "audit" };
  if (rest === "payments")
    return { page: "payments", view: new URLSearchParams(search).get("view") ?? undefined };
  return { page: "registrations", search: search.replace(/^\?/, "") };
}

export function pathOf(route: Route): string {
  switch (route.page) {
    case "registration":
      return `${base}registrations/${route.regId}`;
    case "overview":
      return `${base}overview`;
    case "audit":
      return `${base}audit`;
    case "payments":
      return route.view
        ? `${base}payments?view=${encodeURIComponent(route.view)}`
        : `${base}payments`;
    default:
      return route.search ? `${base}?${route.search}` : base;
  }
}

const listeners = new Set<() => void>();

export function navigate(route: Route): void {
  const here = window.location.pathname + window.location.search;
  // A link's click and its cell's Enter may both ask for the same place: one history entry.
  if (here !== pathOf(route)) window.history.pushState(null, "", pathOf(route));
  for (const listener of listeners) listener();
}

/**
 * The current route, following the browser's back and forward too, and which arrival at
 * it this is: a page keyed by it starts afresh from the address at every arrival.
 */
export function useRoute(): { route: Route; arrival: number } {
  const [state, setState] = useState(() => ({
    route: routeOf(window.location.pathname, window.location.search),
    arrival: 0,
  }));
  useEffect(() => {
    const update = () =>
      setState((s) => ({
        route: routeOf(window.location.pathname, window.location.search),
        arrival: s.arrival + 1,
      }));
    listeners.add(update);
    window.addEventListener("popstate", update);
    return () => {
      listeners.delete(update);
      window.removeEventListener("popstate", update);
    };
  }, []);
  return state;
}
