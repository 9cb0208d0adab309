/*
 * Loads one registration by its number and shows it as labelled values, with its receipt, its
 * correction history and, for an admin, the means to reveal the Aadhaar number and correct the
 * details. The loaded detail feeds the rows and the sections below them; until it arrives a
 * spinner shows, unless a problem is set. A correction hands back a whole new detail, which
 * replaces the old one and clears the revealed number. Failures of loading and of revealing share
 * one error alert, worded by onError.
 */
import { useEffect, useRef, useState } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { api, type RegistrationDetail, type Session } from "./api";
import { CorrectionDialog } from "./CorrectionDialog";
import { CorrectionHistory } from "./CorrectionHistory";
import { lastListSearch } from "./listState";
import { PageLink } from "./PageLink";
import { ReceiptStatus } from "./ReceiptStatus";
import { paymentStatusLabels, shownTime, visibleText } from "./format";
import { shownMoney } from "./money";

export function RegistrationPage({
  session,
  regId,
  onError,
}: {
  session: Session;
  regId: number;
  onError: (error: unknown) => string;
}) {
  // Null until the record has loaded. Null here together with no problem is what shows the
  // spinner, so a failed load ends it by setting the problem.
  const [detail, setDetail] = useState<RegistrationDetail | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // The full number once revealed, null before. It is kept apart from detail, whose own value the
  // row shows until then, so it can be dropped without loading the record again.
  const [aadhaar, setAadhaar] = useState<string | null>(null);
  const [revealing, setRevealing] = useState(false);
  const [correcting, setCorrecting] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // The heading carries tabIndex -1, without which focus() would have no effect on it. It is
  // rendered before the record arrives, so focus has a target while loading.
  const heading = useRef<HTMLHeadingElement>(null);
  const revealed = useRef<HTMLSpanElement>(null);

  // Opening a record puts focus on its heading, so a screen reader starts there.
  useEffect(() => heading.current?.focus(), [regId]);

  // onError is a dependency, so the parent has to pass a stable function: a new one at each render
  // would send the request again each time.
  useEffect(() => {
    api.registration(regId).then(setDetail, (error: unknown) => setProblem(onError(error)));
  }, [regId, onError]);

  // Revealing removes the button that was pressed, and focus would be lost with it, so it moves to
  // the number. This has to be an effect: the span gets its tabIndex of -1 only in the render that
  // shows the number.
  useEffect(() => {
    if (aadhaar !== null) revealed.current?.focus();
  }, [aadhaar]);

  const reveal = async () => {
    setRevealing(true);
    try {
      // Success sets the number, which also hides the button. A failure leaves it null, so the
      // button comes back and the reveal can be tried again.
      setAadhaar((await api.revealAadhaar(session, regId)).adhar_no);
    } catch (error) {
      setProblem(onError(error));
    } finally {
      setRevealing(false);
    }
  };

  // Label and value pairs in display order: the record and its payment first, then detail.fields
  // in the order they came. The label doubles as the React key of its row, so no two may be equal.
  // The Aadhaar row is found by its key, adhar_no, not by its label, and an empty value shows as
  // "(empty)" rather than as a blank.
  const rows: Array<[string, React.ReactNode]> =
    detail === null
      ? []
      : [
          ["Application No.", String(detail.reg_id)],
          ["Registered", shownTime(detail.created_at)],
          ["Payment", paymentStatusLabels[detail.payment.status] ?? detail.payment.status],
          [
            "Amount paid",
            detail.payment.amountPaid === null
              ? "Not captured yet"
              : shownMoney(detail.payment.amountPaid, detail.payment.currency),
          ],
          ["Refunded", shownMoney(detail.payment.amountRefunded, detail.payment.currency)],
          ["Payment Id", detail.payment.paymentId],
          ["Order Id", detail.payment.orderId ?? "(none)"],
          // The checkout's proof of the payment: for admins settling a dispute, no one else.
          ...(detail.payment.signature === null
            ? []
            : [["Checkout signature", detail.payment.signature] as [string, string]]),
          ...detail.fields.map(({ key, label, value }): [string, React.ReactNode] => [
            label,
            key === "adhar_no" ? (
              <Box
                component="span"
                sx={{ display: "inline-flex", alignItems: "center", gap: 2, flexWrap: "wrap" }}
              >
                <span
                  data-testid="aadhaar"
                  ref={revealed}
                  tabIndex={aadhaar === null ? undefined : -1}
                >
                  {aadhaar ?? value}
                </span>
                {session.role === "admin" && aadhaar === null && (
                  <Button
                    size="small"
                    variant="outlined"
                    onClick={() => void reveal()}
                    disabled={revealing}
                  >
                    Reveal Aadhaar number
                  </Button>
                )}
                {aadhaar !== null && (
                  <Typography component="span" variant="body2">
                    Revealed; recorded in the audit log
                  </Typography>
                )}
              </Box>
            ) : value === "" ? (
              <Typography component="span" variant="body2" color="text.secondary">
                (empty)
              </Typography>
            ) : (
              visibleText(value)
            ),
          ]),
        ];

  // ReceiptStatus is keyed by the number of corrections because it reads its receipt only when it
  // mounts. When a correction takes the count from 1 to 2, the new key remounts it with the
  // receipt of the new detail; without the key the old sentence would stay.
  return (
    <Stack spacing={2}>
      <PageLink route={{ page: "registrations", search: lastListSearch() }}>
        Back to the registrations
      </PageLink>
      <Typography component="h1" variant="h4" ref={heading} tabIndex={-1} sx={{ outline: "none" }}>
        Registration {regId}
      </Typography>
      {problem !== null && (
        <Alert severity="error" role="alert">
          {problem}
        </Alert>
      )}
      {notice !== null && (
        <Alert severity="success" role="status" onClose={() => setNotice(null)}>
          {notice}
        </Alert>
      )}
      {detail !== null && detail.sameAadhaar.length > 0 && (
        <Alert severity="warning">
          The same Aadhaar number is on{" "}
          {detail.sameAadhaar.length === 1 ? "registration" : "registrations"}{" "}
          {detail.sameAadhaar.map((other, i) => (
            <span key={other}>
              {i > 0 && ", "}
              <PageLink route={{ page: "registration", regId: other }}>{other}</PageLink>
            </span>
          ))}
          .
        </Alert>
      )}
      {detail === null && problem === null && (
        <CircularProgress aria-label="Loading the registration" />
      )}
      {detail !== null && session.role === "admin" && (
        <Box>
          <Button variant="outlined" onClick={() => setCorrecting(true)}>
            Correct the details
          </Button>
        </Box>
      )}
      {detail !== null && (
        <Paper sx={{ p: 2 }}>
          <Box
            component="dl"
            sx={{
              display: "grid",
              gridTemplateColumns: { xs: "1fr", sm: "minmax(180px, max-content) 1fr" },
              columnGap: 3,
              rowGap: 1,
              m: 0,
              "& dt": { fontWeight: 600 },
              "& dd": { m: 0, overflowWrap: "anywhere" },
            }}
          >
            {rows.map(([label, value]) => (
              <Box key={label} sx={{ display: "contents" }}>
                <dt>{label}</dt>
                <dd>{value}</dd>
              </Box>
            ))}
          </Box>
        </Paper>
      )}
      {detail !== null && (
        <ReceiptStatus
          key={detail.corrections.length}
          session={session}
          regId={detail.reg_id}
          receipt={detail.receipt}
          onError={onError}
        />
      )}
      {detail !== null && <CorrectionHistory corrections={detail.corrections} />}
      {detail !== null && correcting && (
        <CorrectionDialog
          session={session}
          detail={detail}
          onClose={() => setCorrecting(false)}
          onCorrected={(corrected) => {
            // The dialog hands over the whole record, so the page shows it without a second
            // request.
            setDetail(corrected);
            // The revealed number takes precedence over the field's value in the row, so if it
            // were kept it would cover a corrected one. An admin has to reveal it again after
            // this.
            setAadhaar(null);
            setCorrecting(false);
            setNotice("The correction is saved and recorded in the history below.");
          }}
          onError={onError}
        />
      )}
    </Stack>
  );
}
