/*
 * Shows one registration's receipt state as a sentence and lets an admin queue the receipt again.
 * The receipt passed in only seeds local state; after that, the answer to a resend replaces it, so
 * the sentence changes without the parent loading the record again. A parent with newer receipt
 * data must therefore remount the component, for example with a new key. Failures go through
 * onError, whose text fills the error alert.
 */
import { useState } from "react";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { ReceiptState } from "@tavrolen/registration/backOfficeWire";
import { api, type Session } from "./api";
import { shownTime, visibleText } from "./format";

/**
 * The switch narrows the union on state, so a branch can read just the fields its own state
 * carries. There is no default: a state added to the type leaves a path without a return, which
 * strict type checking reports.
 */
function described(receipt: ReceiptState): string {
  switch (receipt.state) {
    case "none":
      return "No receipt was queued for this registration.";
    case "queued":
      return `Queued since ${shownTime(receipt.since)}.`;
    case "failing":
      return `Failing after ${receipt.attempts} ${receipt.attempts === 1 ? "attempt" : "attempts"} (last error: ${visibleText(receipt.lastError)}); next attempt ${shownTime(receipt.nextAttemptAt)}.`;
    case "failed":
      return `Failed at ${shownTime(receipt.at)}: ${visibleText(receipt.lastError)}. It is not tried again unless sent again.`;
    case "sent":
      return `Sent at ${shownTime(receipt.at)}.`;
  }
}

/** The record's receipt: where it stands in the outbox, and for an admin, sending it again. */
export function ReceiptStatus({
  session,
  regId,
  receipt: initial,
  onError,
}: {
  session: Session;
  regId: number;
  receipt: ReceiptState;
  onError: (error: unknown) => string;
}) {
  const [receipt, setReceipt] = useState(initial);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  const resend = async () => {
    setBusy(true);
    setProblem(null);
    try {
      // Reached only when the call succeeded; a rejection skips this and the notice, and the old
      // sentence stays.
      setReceipt((await api.resendReceipt(session, regId)).receipt);
      setNotice(
        "The receipt is queued again, to the e-mail address as it is now; recorded in the audit log.",
      );
    } catch (error) {
      setProblem(onError(error));
    } finally {
      // Runs after success and failure alike; otherwise one failed call would leave the button
      // disabled.
      setBusy(false);
    }
  };

  return (
    <Stack component="section" aria-labelledby="receipt" spacing={1}>
      <Typography component="h2" variant="h5" id="receipt">
        Receipt
      </Typography>
      <Typography component="p" data-testid="receipt-state">
        {described(receipt)}
      </Typography>
      {session.role === "admin" && (
        <div>
          <Button variant="outlined" onClick={() => void resend()} disabled={busy}>
            Send the receipt again
          </Button>
        </div>
      )}
      {notice !== null && (
        <Alert severity="success" role="status" onClose={() => setNotice(null)}>
          {notice}
        </Alert>
      )}
      {problem !== null && (
        <Alert severity="error" role="alert">
          {problem}
        </Alert>
      )}
    </Stack>
  );
}
