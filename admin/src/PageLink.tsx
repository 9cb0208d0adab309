import type { MouseEvent, ReactNode } from "react";
import Link from "@mui/material/Link";
import { navigate, pathOf, type Route } from "./route";

/** A link that moves within the page instead of loading it again. */
export function PageLink({
  route,
  children,
  tabIndex,
  label,
}: {
  route: Route;
  children: ReactNode;
  tabIndex?: number;
  /** What the link leads to, when its text alone does not say. */
  label?: string;
}) {
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.button !== 0) return;
    event.preventDefault();
    navigate(route);
  };
  return (
    <Link href={pathOf(route)} onClick={onClick} tabIndex={tabIndex} aria-label={label}>
      {children}
    </Link>
  );
}
