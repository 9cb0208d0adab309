import { useEffect, useState } from "react";

/** Where the page is: the registrations list, one record, the payments or the audit log. */
export type Route =
  | { readonly page: "registrations" }
  | { readonly page: "registration"; readonly regId: number }
  | { readonly page: "audit" }
  | { readonly page: "payments" };

const base = "/admin/";

export function routeOf(pathname: string): Route {
  const rest = pathname.startsWith(base) ? pathname.slice(base.length) : "";
  const record = /^registrations\/([1-9][0-9]{0,9})$/.exec(rest);
  if (record) return { page: "registration", regId: Number(record[1]) };
  if (rest === "audit") return { page: "audit" };
  if (rest === "payments") return { page: "payments" };
  return { page: "registrations" };
}

export function pathOf(route: Route): string {
  switch (route.page) {
    case "registration":
      return `${base}registrations/${route.regId}`;
    case "audit":
      return `${base}audit`;
    case "payments":
      return `${base}payments`;
    default:
      return base;
  }
}

const listeners = new Set<() => void>();

export function navigate(route: Route): void {
  // A link's click and its cell's Enter may both ask for the same place: one history entry.
  if (window.location.pathname !== pathOf(route)) window.history.pushState(null, "", pathOf(route));
  for (const listener of listeners) listener();
}

/** The current route, following the browser's back and forward too. */
export function useRoute(): Route {
  const [route, setRoute] = useState(() => routeOf(window.location.pathname));
  useEffect(() => {
    const update = () => setRoute(routeOf(window.location.pathname));
    listeners.add(update);
    window.addEventListener("popstate", update);
    return () => {
      listeners.delete(update);
      window.removeEventListener("popstate", update);
    };
  }, []);
  return route;
}
