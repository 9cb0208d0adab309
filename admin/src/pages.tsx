import { lazy } from "react";

// Each page is loaded when it is first shown, so the sign-in waits for neither the data
// grid nor the pages, and a page brings only what it uses. A new page is a module of its
// own and a line here.
export const RegistrationsPage = lazy(() =>
  import("./RegistrationsPage").then((m) => ({ default: m.RegistrationsPage })),
);
export const RegistrationPage = lazy(() =>
  import("./RegistrationPage").then((m) => ({ default: m.RegistrationPage })),
);
export const OverviewPage = lazy(() =>
  import("./OverviewPage").then((m) => ({ default: m.OverviewPage })),
);
export const AuditPage = lazy(() => import("./AuditPage").then((m) => ({ default: m.AuditPage })));
export const PaymentsPage = lazy(() =>
  import("./PaymentsPage").then((m) => ({ default: m.PaymentsPage })),
);
