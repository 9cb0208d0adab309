/*
 * Holds the frame of the back office: who is signed in, which page is shown and what happens when
 * a session ends. One state value moves from loading to signed out or signed in, and page content
 * is rendered only in the signed-in state, chosen by the route from useRoute. Pages get the
 * session as a prop where they need it and report failed calls through onError, which can move the
 * whole frame back to the sign-in. The organisation's time zone is shared through the format
 * module, so it is set whenever a session is taken up.
 */
import { Suspense, useCallback, useEffect, useState, type MouseEvent } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Container from "@mui/material/Container";
import CssBaseline from "@mui/material/CssBaseline";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { ThemeProvider, createTheme } from "@mui/material/styles";
import { api, ApiError, type Session } from "./api";
import {
  AuditPage,
  OverviewPage,
  PaymentsPage,
  RegistrationPage,
  RegistrationsPage,
} from "./pages";
import { navigate, pathOf, useRoute, type Route } from "./route";
import { IdleWarning } from "./IdleWarning";
import { SignIn } from "./SignIn";
import { setOrganisationTimeZone } from "./format";

const theme = createTheme({
  palette: { primary: { main: "#1B517D" } },
});

/**
 * Because the session exists only in the signedIn variant, the compiler refuses any use of it
 * before state.kind has been checked. The notice is the text the sign-in shows, or null when there
 * is nothing to explain.
 */
type State =
  | { kind: "loading" }
  | { kind: "signedOut"; notice: string | null }
  | { kind: "signedIn"; session: Session };

/**
 * These become the navigation buttons, in this order. "as const" keeps the page names as literal
 * types, so pathOf and navigate accept them. The single registration page is absent because its
 * route also needs a regId; while it is open, no button is marked as current.
 */
const sections = [
  ["overview", "Overview"],
  ["registrations", "Registrations"],
  ["payments", "Payments"],
  ["audit", "Audit log"],
] as const;

export function BackOffice() {
  const [state, setState] = useState<State>({ kind: "loading" });
  const { route, arrival } = useRoute();

  /** Signed in: every time shown from now on is in the organisation's zone. */
  const enter = (session: Session) => {
    // The zone is set ahead of the state change, so it is in place when the pages render and
    // format their times.
    setOrganisationTimeZone(session.timeZone);
    setState({ kind: "signedIn", session });
  };

  // Runs once on mount, so that reloading the browser page keeps a person signed in if the service
  // still knows the session. Any failure here, not just a 401, leads to the sign-in, and without a
  // notice, since nothing on screen had yet said that a session existed.
  useEffect(() => {
    api.session().then(
      (session) => {
        setOrganisationTimeZone(session.timeZone);
        setState({ kind: "signedIn", session });
      },
      () => setState({ kind: "signedOut", notice: null }),
    );
  }, []);

  /** Every failed call comes here; a lost session goes back to the sign-in. */
  const onError = useCallback((error: unknown): string => {
    // Only a 401 ends the session on screen. Other failures, such as a 500, leave the page where
    // it is, and the caller shows the returned message.
    if (error instanceof ApiError && error.status === 401) {
      setState({ kind: "signedOut", notice: "Your session has ended. Sign in again." });
    }
    // A thrown value need not be an Error, so anything else is turned into text. The message is
    // returned after a 401 too, as callers expect a string in every case.
    return error instanceof Error ? error.message : String(error);
  }, []);

  // Must keep the same identity between renders: IdleWarning has it among the dependencies of the
  // effect that asks for the session, and a new function on each render would repeat that request
  // once the idle time is over.
  const idleEnded = useCallback(
    () =>
      setState({
        kind: "signedOut",
        notice: "Your session ended after a while without activity. Sign in again.",
      }),
    [],
  );

  const signOut = async (session: Session) => {
    try {
      await api.signOut(session);
    } finally {
      setState({ kind: "signedOut", notice: "You have signed out." });
    }
  };

  // Typed by the route's page names, so adding a page to Route without giving it a title here
  // fails to compile.
  const titles: Record<Route["page"], string> = {
    overview: "Overview",
    registrations: "Registrations",
    registration: "Registration",
    audit: "Audit log",
    payments: "Payments to act on",
  };
  // Has no dependency list and so runs after every render, which keeps the title in step with the
  // route.
  useEffect(() => {
    document.title = `${titles[route.page]} · Tavrolen Skills back office`;
  });

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {/* Past the bar and its links, straight to the page's own content. */}
      {state.kind === "signedIn" && (
        <Box
          component="a"
          href="#main"
          onClick={(e: MouseEvent) => {
            e.preventDefault();
            // Focus can land on the main container only because it carries tabIndex -1; an element
            // without one would ignore the call. Moving it by hand also leaves the address without
            // a "#main".
            document.getElementById("main")?.focus();
          }}
          sx={{
            position: "absolute",
            left: 8,
            top: -100,
            zIndex: 2000,
            p: 1,
            bgcolor: "background.paper",
            color: "primary.main",
            "&:focus": { top: 8 },
          }}
        >
          Skip to the content
        </Box>
      )}
      <AppBar position="static" component="header">
        <Toolbar sx={{ gap: 2, flexWrap: "wrap" }}>
          <Typography component="p" variant="h6" sx={{ flexGrow: 1 }}>
            Tavrolen Skills back office
          </Typography>
          {state.kind === "signedIn" && (
            <>
              <Box
                component="nav"
                aria-label="Back office"
                sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}
              >
                {sections.map(([page, label]) => (
                  <Button
                    key={page}
                    color="inherit"
                    href={pathOf({ page })}
                    aria-current={route.page === page ? "page" : undefined}
                    onClick={(e: MouseEvent) => {
                      // Stops the browser from following the href, which would load the
                      // application again and drop its state; navigate changes the page in place.
                      e.preventDefault();
                      navigate({ page });
                    }}
                  >
                    {label}
                  </Button>
                ))}
              </Box>
              <Typography component="p" variant="body2">
                {state.session.email} ({state.session.role})
              </Typography>
              <Button
                color="inherit"
                variant="outlined"
                onClick={() => void signOut(state.session)}
              >
                Sign out
              </Button>
            </>
          )}
        </Toolbar>
      </AppBar>
      <Container
        component="main"
        id="main"
        tabIndex={-1}
        maxWidth="xl"
        sx={{ py: 3, outline: "none" }}
      >
        {state.kind === "loading" && <CircularProgress aria-label="Loading" />}
        {state.kind === "signedOut" && (
          <SignIn notice={state.notice} onSignedIn={(session) => enter(session)} />
        )}
        {state.kind === "signedIn" && (
          <IdleWarning idleMinutes={state.session.idleMinutes} onEnded={idleEnded} />
        )}
        <Suspense fallback={<CircularProgress aria-label="Loading" />}>
          {state.kind === "signedIn" && route.page === "registrations" && (
            <RegistrationsPage key={arrival} session={state.session} onError={onError} />
          )}
          {state.kind === "signedIn" && route.page === "registration" && (
            <RegistrationPage
              key={route.regId}
              session={state.session}
              regId={route.regId}
              onError={onError}
            />
          )}
          {state.kind === "signedIn" && route.page === "overview" && (
            <OverviewPage key={arrival} onError={onError} />
          )}
          {state.kind === "signedIn" && route.page === "audit" && <AuditPage onError={onError} />}
          {state.kind === "signedIn" && route.page === "payments" && (
            <PaymentsPage
              key={arrival}
              session={state.session}
              view={route.view}
              onError={onError}
            />
          )}
        </Suspense>
      </Container>
    </ThemeProvider>
  );
}
