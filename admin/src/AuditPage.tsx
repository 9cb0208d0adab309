/*
 * Shows the audit log as a read-only table, one page at a time. The page and page size live in the
 * state that usePagedList returns: the grid passes page turns to list.setParams, and the rows,
 * total, loading flag and any problem come back from the same hook, which is given api.audit as
 * its loader. Sorting and filtering are off because the grid holds just the current page, not the
 * whole log.
 */
import Box from "@mui/material/Box";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { DataGrid, type GridColDef, type GridPaginationModel } from "@mui/x-data-grid";
import { api, type AuditEntry } from "./api";
import { shownTime, visibleText } from "./format";
import { ListProblem } from "./ListProblem";
import { usePagedList } from "./usePagedList";

/**
 * Keys are the action codes found in an entry's action field; a code missing here is still shown,
 * as the code itself.
 */
const actionLabels: Record<string, string> = {
  reveal_aadhaar: "Revealed an Aadhaar number",
  export_clear_aadhaar: "Exported with Aadhaar numbers in clear",
  complete_registration: "Completed a registration",
  refund_payment: "Refunded a payment",
  correct_registration: "Corrected a registration",
  sign_in: "Signed in",
  sign_in_failed: "Failed to sign in",
  sign_out: "Signed out",
  use_recovery_code: "Used a recovery code",
  enrol_two_factor: "Set up two-factor sign-in",
  remove_two_factor: "Removed two-factor sign-in",
  unlock_account: "Cleared failed sign-ins",
};

const columns: GridColDef<AuditEntry>[] = [
  {
    field: "at",
    headerName: "When",
    width: 170,
    sortable: false,
    valueFormatter: (v: string) => shownTime(v),
  },
  {
    field: "staffEmail",
    headerName: "Who",
    flex: 1,
    minWidth: 180,
    sortable: false,
    valueFormatter: (v: string) => visibleText(v),
  },
  {
    field: "action",
    headerName: "What",
    flex: 1,
    minWidth: 220,
    sortable: false,
    // The fallback keeps an unlabelled action readable: "sign_out" becomes "Signed out", while a
    // code without an entry appears unchanged instead of as a blank cell.
    valueFormatter: (v: string) => actionLabels[v] ?? v,
  },
  { field: "regId", headerName: "Application No.", width: 140, sortable: false },
  {
    field: "detail",
    headerName: "Detail",
    flex: 1,
    minWidth: 160,
    sortable: false,
    valueFormatter: (v: string) => visibleText(v),
  },
];

const loadAudit = (p: GridPaginationModel) => api.audit(p.page, p.pageSize);
/**
 * The slash keeps different requests apart: page 1 of 25 gives "1/25" and page 12 of 5 gives
 * "12/5", which would both be "125" without it.
 */
const keyOf = (p: GridPaginationModel) => `${p.page}/${p.pageSize}`;

export function AuditPage({ onError }: { onError: (error: unknown) => string }) {
  // Pages count from zero, as the grid counts them, and 25 is one of the sizes in pageSizeOptions
  // below.
  const list = usePagedList({ page: 0, pageSize: 25 }, keyOf, loadAudit, onError);

  return (
    <Stack spacing={2}>
      <Typography component="h1" variant="h4">
        Audit log
      </Typography>
      <Typography component="p">
        Every sign-in, reveal of an Aadhaar number, export in clear, correction and payment action,
        newest first.
      </Typography>
      <ListProblem problem={list.problem} retry={list.retry} />
      <Box sx={{ height: "max(420px, calc(100vh - 300px))" }}>
        <DataGrid
          aria-label="Audit log"
          rows={list.rows}
          columns={columns}
          rowCount={list.count}
          loading={list.loading}
          paginationMode="server"
          paginationModel={list.params}
          onPaginationModelChange={list.setParams}
          pageSizeOptions={[10, 25, 50, 100]}
          disableColumnFilter
          disableColumnMenu
          disableRowSelectionOnClick
        />
      </Box>
    </Stack>
  );
}
