/*
 * Lists payments in three views and lets an admin complete or refund those captured without a
 * registration. The view, page and page size form one query held by usePagedList, and the tabs and
 * the pager both change it through setParams. An action goes in two steps: a button stores the row
 * and the action in asking, which opens the dialog, and confirming there runs act. When act ends,
 * the list and the ledger figures are both asked for again, so the screen reflects the result.
 * Narrow screens get cards and wider ones a grid, over the same rows and the same actions.
 */
import { useEffect, useMemo, useState } from "react";
import DoneIcon from "@mui/icons-material/Done";
import UndoIcon from "@mui/icons-material/Undo";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActions from "@mui/material/CardActions";
import CardContent from "@mui/material/CardContent";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import TablePagination from "@mui/material/TablePagination";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import type { Theme } from "@mui/material/styles";
import { DataGrid, GridActionsCellItem, type GridColDef } from "@mui/x-data-grid";
import { api, type PaymentFigures, type PaymentRow, type Session, type Settlement } from "./api";
import { shownTime } from "./format";
import { ListProblem } from "./ListProblem";
import { shownMoney } from "./money";
import { usePagedList } from "./usePagedList";

/**
 * The single source for the tabs, the View type and the check of the view named in the address.
 * The values are also sent to the service as they stand, so they cannot be renamed here alone.
 */
const views = [
  { value: "unmatched", label: "Captured without registration" },
  { value: "reserved", label: "Pending reservations" },
  { value: "refunded", label: "Refunds, whole or in part" },
] as const;

/**
 * Derived from the array, so a view added there is accepted here without a second edit.
 */
type View = (typeof views)[number]["value"];
/**
 * Everything that decides which rows are asked for. A new filter has to go into keyOf and
 * loadPayments as well.
 */
interface PaymentQuery {
  readonly view: View;
  readonly page: number;
  readonly pageSize: number;
}
const loadPayments = (q: PaymentQuery) => api.payments(q.view, q.page, q.pageSize);
/**
 * Contains all three parts, so the same page of two views has two keys: "unmatched/0/25" and
 * "reserved/0/25".
 */
const keyOf = (q: PaymentQuery) => `${q.view}/${q.page}/${q.pageSize}`;

/**
 * These words are passed to api.actOnPayment as they are, and they also pick the dialog's title
 * and button text.
 */
type Action = "complete" | "refund";
const actionWords: Record<Action, string> = {
  complete: "Complete the registration",
  refund: "Refund the payment",
};

// Money as the rest of the back office shows it: "₹1,750.00".
const rupees = (row: PaymentRow) => shownMoney(row.amount, row.currency);
/**
 * For sums that come without a currency of their own, such as the ledger totals; the amount is in
 * paise, so 175000 stands for ₹1,750.00.
 */
const inRupees = (paise: number) => shownMoney(paise);

/** What staff see of each state, and what they do about it. */
const stateWords: Record<string, string> = {
  seen: "Seen at the gateway",
  reserved: "Being registered",
  captured: "Captured, not registered",
  registered: "Registered",
  partly_refunded: "Registered, partly refunded",
  refunding: "Refund under way",
  refunded: "Refunded",
  released: "Released, never captured",
  unmatched: "Captured, cannot register",
};

/** The answer to an action that did what was asked (a refusal arrives as an error). */
function outcome(paymentId: string, settlement: Settlement): string {
  // Tells a result that this request brought about from one that was there before it, so a
  // repeated action reads "was already refunded" and not "is now refunded".
  const already = settlement.outcome === "already";
  switch (settlement.status) {
    case "registered":
      return `${paymentId} ${already ? "was already" : "is now"} registered as application ${settlement.regId}.`;
    case "refunded":
      return `${paymentId} ${already ? "was already" : "is now"} refunded.`;
    // Any other status is shown as received, with the reason in brackets if there is one. A status
    // of "refunding" without a reason would read as the payment id followed by ": refunding."
    default:
      return `${paymentId}: ${settlement.status}${settlement.reason ? ` (${settlement.reason})` : ""}.`;
  }
}

/** The ledger's figures: where every captured rupee is. */
function Figures({ figures }: { figures: PaymentFigures }) {
  // Whether the sum holds is taken from the answer and not worked out again here. A balanced
  // ledger would be 500000 paise captured against 300000 registered, 100000 refunded and 100000
  // listed. If holds is false, the alert turns to an error and says so; the two counts of
  // registrations are added only when above zero.
  return (
    <Alert severity={figures.holds ? "info" : "error"} role="status" aria-label="Payment figures">
      Captured {inRupees(figures.captured)} = registered {inRupees(figures.registered)} + refunded{" "}
      {inRupees(figures.refunded)} + listed for staff {inRupees(figures.listed)}
      {figures.holds ? "" : " — these do not add up"}
      {figures.mismatched > 0
        ? `; ${figures.mismatched} registrations disagree with the payment ledger`
        : ""}
      {figures.unledgered > 0
        ? `; ${figures.unledgered} registrations from before the ledger are not counted`
        : ""}
      .
    </Alert>
  );
}

export function PaymentsPage({
  session,
  view: initialView,
  onError,
}: {
  session: Session;
  /** The view the address names; the first when none. */
  view?: string;
  onError: (error: unknown) => string;
}) {
  // A missing or unknown view in the address falls back to "unmatched". The prop is only used for
  // these starting parameters; from then on the view is read from list.params.
  const list = usePagedList<PaymentQuery, PaymentRow>(
    {
      view: views.find((v) => v.value === initialView)?.value ?? "unmatched",
      page: 0,
      pageSize: 25,
    },
    keyOf,
    loadPayments,
    onError,
  );
  const { view } = list.params;
  // The outcome of an action, kept apart from list.problem, which is about loading the rows. Both
  // can be on screen at once.
  const [problem, setProblem] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Null means that the dialog is closed. It holds the row itself and not just its id, so the
  // dialog can name the amount without looking the row up in a list that may have changed.
  const [asking, setAsking] = useState<{ row: PaymentRow; action: Action } | null>(null);
  const [busy, setBusy] = useState(false);
  // A phone shows cards, each with its actions in reach.
  const phone = useMediaQuery((theme: Theme) => theme.breakpoints.down("sm"));
  const { page, pageSize } = list.params;
  // The grid's model has only these two fields, while list.params also carries the view. The memo
  // gives the grid the same object until one of the two numbers changes.
  const pagination = useMemo(() => ({ page, pageSize }), [page, pageSize]);
  const [figures, setFigures] = useState<PaymentFigures | null>(null);
  // A counter that makes the effect below run again; only its change matters.
  const [figuresAsked, setFiguresAsked] = useState(0);
  // The figures are loaded apart from the list, on mount and after each action. Changing the tab
  // or page does not ask for them again, as they do not depend on either.
  useEffect(() => {
    let live = true;
    // A failure clears the figures, so the alert disappears instead of showing old sums, and no
    // message is raised. The live flag discards an answer that arrives after unmounting or after a
    // newer request has begun.
    api.paymentFigures().then(
      (f) => live && setFigures(f),
      () => live && setFigures(null),
    );
    return () => {
      live = false;
    };
  }, [figuresAsked]);

  const act = async () => {
    // Narrows the type for the lines below; without an open question there is nothing to act on.
    if (asking === null) return;
    // Disables the confirm button while the request runs, so a second click does not send the
    // action again.
    setBusy(true);
    try {
      const settlement = await api.actOnPayment(session, asking.row.payment_id, asking.action);
      // Setting one message and clearing the other, here and in the catch, leaves just the result
      // of the latest action on screen.
      setNotice(outcome(asking.row.payment_id, settlement));
      setProblem(null);
    } catch (error) {
      setNotice(null);
      setProblem(onError(error));
    } finally {
      // Runs after success and failure alike. The dialog closes so that the message on the page
      // can be seen, and the list and figures are loaded again even after an error, since a failed
      // call does not prove that the payment is unchanged.
      setBusy(false);
      setAsking(null);
      list.reload();
      setFiguresAsked((n) => n + 1);
    }
  };

  // Built anew on each render, which the push further down relies on: with a shared array at
  // module level, every render would add one more column of actions.
  const columns: GridColDef<PaymentRow>[] = [
    { field: "payment_id", headerName: "Payment Id", width: 200, sortable: false },
    { field: "order_id", headerName: "Order Id", width: 210, sortable: false },
    {
      field: "amount",
      headerName: "Amount",
      width: 120,
      sortable: false,
      // Uses the whole row because the text needs the currency beside the amount. The cell's value
      // is therefore the formatted text and not a number.
      valueGetter: (_v, row) => rupees(row),
    },
    {
      field: "state",
      headerName: "State",
      width: 190,
      sortable: false,
      // A state without words here is shown by its own name.
      valueGetter: (_v, row) => stateWords[row.state] ?? row.state,
    },
    {
      field: "amount_refunded",
      headerName: "Refunded",
      width: 110,
      sortable: false,
      // Left blank when nothing was refunded, so that refunds stand out in the column.
      valueGetter: (_v, row) => (row.amount_refunded > 0 ? inRupees(row.amount_refunded) : ""),
    },
    { field: "problem", headerName: "Why", flex: 1, minWidth: 200, sortable: false },
    { field: "reg_id", headerName: "Application No.", width: 140, sortable: false },
    {
      field: "updated_at",
      headerName: "Last change",
      width: 170,
      sortable: false,
      valueFormatter: (v: string) => shownTime(v),
    },
  ];
  // Decides about the buttons in both layouts. Other roles, and the other two views, see the same
  // rows without them.
  const acting = session.role === "admin" && view === "unmatched";
  // The assertion holds because the view starts as one from the array and the tabs offer no
  // others. The text names the grid or the section of cards for screen readers.
  const label = views.find((v) => v.value === view)!.label;
  // Each row gets a refund action, but completing is offered only where the row is marked
  // completable. Neither click calls the service: both just open the dialog.
  if (acting) {
    columns.push({
      field: "actions",
      type: "actions",
      headerName: "Act",
      width: 110,
      // "Complete" only where the details validated for its order are still kept.
      getActions: (params) => [
        ...(params.row.completable
          ? [
              <GridActionsCellItem
                key="complete"
                icon={<DoneIcon />}
                label={`Complete the registration for ${params.row.payment_id}`}
                onClick={() => setAsking({ row: params.row, action: "complete" })}
              />,
            ]
          : []),
        <GridActionsCellItem
          key="refund"
          icon={<UndoIcon />}
          label={`Refund ${params.row.payment_id}`}
          onClick={() => setAsking({ row: params.row, action: "refund" })}
        />,
      ],
    });
  }

  return (
    <Stack spacing={2}>
      <Typography component="h1" variant="h4">
        Payments to act on
      </Typography>
      {figures !== null && <Figures figures={figures} />}
      <Tabs
        value={view}
        onChange={(_e, value: View) => list.setParams((p) => ({ ...p, view: value, page: 0 }))}
        aria-label="Which payments"
        variant="scrollable"
        allowScrollButtonsMobile
      >
        {views.map((v) => (
          <Tab key={v.value} value={v.value} label={v.label} />
        ))}
      </Tabs>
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
      <ListProblem problem={list.problem} retry={list.retry} />
      {phone ? (
        <Box component="section" aria-label={label} aria-busy={list.loading}>
          <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0, display: "grid", gap: 1 }}>
            {list.rows.map((row) => (
              <Card component="li" key={row.payment_id} variant="outlined">
                <CardContent sx={{ pb: 0 }}>
                  <Typography component="h2" variant="h6" sx={{ overflowWrap: "anywhere" }}>
                    {row.payment_id}
                  </Typography>
                  <Typography component="p" variant="body2">
                    {rupees(row)} · {stateWords[row.state] ?? row.state} ·{" "}
                    {shownTime(row.updated_at)}
                  </Typography>
                  {row.problem !== null && (
                    <Typography component="p" variant="body2">
                      {row.problem}
                    </Typography>
                  )}
                  {row.reg_id !== null && (
                    <Typography component="p" variant="body2">
                      Application {row.reg_id}
                    </Typography>
                  )}
                </CardContent>
                {acting && (
                  <CardActions>
                    {row.completable && (
                      <Button size="small" onClick={() => setAsking({ row, action: "complete" })}>
                        Complete the registration
                      </Button>
                    )}
                    <Button size="small" onClick={() => setAsking({ row, action: "refund" })}>
                      Refund
                    </Button>
                  </CardActions>
                )}
              </Card>
            ))}
          </Box>
          {!list.loading && list.problem === null && list.rows.length === 0 && (
            <Typography component="p" variant="body2" color="text.secondary" sx={{ py: 2 }}>
              None at the moment.
            </Typography>
          )}
          <TablePagination
            component="div"
            count={list.count}
            page={list.count === 0 ? 0 : page}
            rowsPerPage={pageSize}
            rowsPerPageOptions={[10, 25, 50, 100]}
            onPageChange={(_e, next) => list.setParams((p) => ({ ...p, page: next }))}
            onRowsPerPageChange={(e) =>
              list.setParams((p) => ({ ...p, page: 0, pageSize: Number(e.target.value) }))
            }
            labelRowsPerPage="Per page:"
          />
        </Box>
      ) : (
        <Box sx={{ height: "max(420px, calc(100vh - 330px))" }}>
          <DataGrid
            aria-label={label}
            rows={list.rows}
            columns={columns}
            getRowId={(row) => row.payment_id}
            rowCount={list.count}
            loading={list.loading}
            paginationMode="server"
            paginationModel={pagination}
            onPaginationModelChange={(model) => list.setParams((p) => ({ ...p, ...model }))}
            pageSizeOptions={[10, 25, 50, 100]}
            disableColumnFilter
            disableColumnMenu
            disableRowSelectionOnClick
          />
        </Box>
      )}
      <Dialog open={asking !== null} onClose={() => setAsking(null)}>
        {asking !== null && (
          <>
            <DialogTitle>{actionWords[asking.action]}?</DialogTitle>
            <DialogContent>
              <DialogContentText>
                {asking.action === "refund"
                  ? `${rupees(asking.row)} of payment ${asking.row.payment_id} goes back to the payer. This is recorded in the audit log.`
                  : `Payment ${asking.row.payment_id} becomes a registration from the details validated for its order. This is recorded in the audit log.`}
              </DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => setAsking(null)}>Cancel</Button>
              <Button variant="contained" onClick={() => void act()} disabled={busy}>
                {actionWords[asking.action]}
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </Stack>
  );
}
