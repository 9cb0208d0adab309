import { useEffect, useState } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { DataGrid, type GridColDef, type GridPaginationModel } from "@mui/x-data-grid";
import { api, type AuditEntry } from "./api";
import { shownTime, visibleText } from "./format";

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

export function AuditPage({ onError }: { onError: (error: unknown) => string }) {
  const [pagination, setPagination] = useState<GridPaginationModel>({ page: 0, pageSize: 25 });
  const [rows, setRows] = useState<AuditEntry[]>([]);
  const [count, setCount] = useState(0);
  const [answered, setAnswered] = useState<GridPaginationModel | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    let current = true;
    api.audit(pagination.page, pagination.pageSize).then(
      (answer) => {
        if (!current) return;
        setRows(answer.rows);
        setCount(answer.count);
        setAnswered(pagination);
      },
      (error: unknown) => {
        if (!current) return;
        setProblem(onError(error));
        setAnswered(pagination);
      },
    );
    return () => {
      current = false;
    };
  }, [pagination, onError]);

  return (
    <Stack spacing={2}>
      <Typography component="h1" variant="h4">
        Audit log
      </Typography>
      <Typography component="p">
        Every sign-in, reveal of an Aadhaar number, export in clear, correction and payment action,
        newest first.
      </Typography>
      {problem !== null && (
        <Alert severity="error" role="alert">
          {problem}
        </Alert>
      )}
      <Box sx={{ height: "max(420px, calc(100vh - 300px))" }}>
        <DataGrid
          aria-label="Audit log"
          rows={rows}
          columns={columns}
          rowCount={count}
          loading={answered !== pagination}
          paginationMode="server"
          paginationModel={pagination}
          onPaginationModelChange={setPagination}
          pageSizeOptions={[10, 25, 50, 100]}
          disableColumnFilter
          disableColumnMenu
          disableRowSelectionOnClick
        />
      </Box>
    </Stack>
  );
}
