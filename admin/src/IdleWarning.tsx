import { useEffect, useState } from "react";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { activity, api, ApiError } from "./api";

/** How long before the idle end the warning shows: a minute, or half a short window. */
function warningLeadMs(idleMs: number): number {
  return Math.min(60_000, idleMs / 2);
}

/**
 * Warns a minute before the session ends for want of requests, counting from the page's
 * last answer, and offers to stay. At the end it asks the service once more (another tab
 * may have kept the session alive) and only then reports it ended.
 */
export function IdleWarning({
  idleMinutes,
  onEnded,
}: {
  idleMinutes: number;
  onEnded: () => void;
}) {
  const idleMs = idleMinutes * 60_000;
  const [lastAnswerAt, setLastAnswerAt] = useState(activity.lastAnswerAt);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    const listener = () => setLastAnswerAt(activity.lastAnswerAt);
    activity.listeners.add(listener);
    return () => {
      activity.listeners.delete(listener);
    };
  }, []);

  const endsAt = lastAnswerAt + idleMs;
  const warnAt = endsAt - warningLeadMs(idleMs);
  const warning = now >= warnAt;

  useEffect(() => {
    // Once a second while warning (for the countdown), else once at the warning's time.
    const wait = warning ? 1_000 : Math.max(0, warnAt - Date.now());
    const timer = setTimeout(() => setNow(Date.now()), wait);
    return () => clearTimeout(timer);
  }, [warning, warnAt, now]);

  useEffect(() => {
    if (now < endsAt) return;
    let gone = false;
    api.session().then(
      () => {
        if (!gone) setNow(Date.now());
      },
      (error: unknown) => {
        if (!gone && error instanceof ApiError && error.status === 401) onEnded();
      },
    );
    return () => {
      gone = true;
    };
  }, [now, endsAt, onEnded]);

  const seconds = Math.max(0, Math.ceil((endsAt - now) / 1000));
  return (
    <Snackbar
      open={warning && now < endsAt}
      anchorOrigin={{ vertical: "top", horizontal: "center" }}
    >
      <Alert
        severity="warning"
        role="alert"
        action={
          <Button
            color="inherit"
            size="small"
            onClick={() =>
              void api.session().catch((error: unknown) => {
                if (error instanceof ApiError && error.status === 401) onEnded();
              })
            }
          >
            Stay signed in
          </Button>
        }
      >
        Without activity your session ends in {seconds} s.
      </Alert>
    </Snackbar>
  );
}
