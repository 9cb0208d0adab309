import { useEffect, useMemo, useState } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import {
  DataGrid,
  type GridColDef,
  type GridPaginationModel,
  type GridSortModel,
} from "@mui/x-data-grid";
import { courseChoices } from "@tavrolen/registration/courses";
import {
  api,
  downloadCsv,
  filterParams,
  noFilter,
  type Filter,
  type RegistrationRow,
  type Session,
} from "./api";
import { PageLink } from "./PageLink";
import { shownTime, stateLabels, visibleText } from "./format";
import { navigate } from "./route";

// The grid's columns the service can sort by, under the names it knows them.
const sortKeyOf: Record<string, string> = {
  reg_id: "reg_id",
  created_at: "created_at",
  name: "name",
  email: "email",
  course: "course",
  college_name: "college_name",
  state: "state",
};

const columns: GridColDef<RegistrationRow>[] = [
  {
    field: "reg_id",
    headerName: "Application No.",
    width: 140,
    renderCell: (params) => (
      <PageLink
        route={{ page: "registration", regId: params.row.reg_id }}
        tabIndex={params.tabIndex}
      >
        {params.row.reg_id}
      </PageLink>
    ),
  },
  {
    field: "created_at",
    headerName: "Registered",
    width: 170,
    valueFormatter: (value: string) => shownTime(value),
  },
  {
    field: "name",
    headerName: "Name",
    flex: 1,
    minWidth: 160,
    valueGetter: (_value, row) =>
      visibleText(
        [row.first_name, row.middle_name, row.last_name].filter((p) => p !== "").join(" "),
      ),
  },
  {
    field: "email",
    headerName: "E-mail",
    flex: 1,
    minWidth: 180,
    valueFormatter: (value: string) => visibleText(value),
  },
  {
    field: "phone",
    headerName: "Mobile No.",
    width: 130,
    sortable: false,
    valueFormatter: (value: string) => visibleText(value),
  },
  { field: "course", headerName: "Course", width: 110 },
  {
    field: "college_name",
    headerName: "College",
    flex: 1,
    minWidth: 160,
    valueFormatter: (value: string) => visibleText(value),
  },
  {
    field: "duplicate_aadhaar",
    headerName: "Aadhaar",
    width: 120,
    sortable: false,
    renderCell: (params) =>
      params.row.duplicate_aadhaar ? (
        <Typography component="span" variant="body2" color="error" sx={{ fontWeight: 600 }}>
          Duplicate
        </Typography>
      ) : null,
  },
  {
    field: "state",
    headerName: "Payment",
    width: 190,
    valueFormatter: (value: string) => stateLabels[value] ?? value,
  },
];

export function RegistrationsPage({
  session,
  onError,
}: {
  session: Session;
  onError: (error: unknown) => string;
}) {
  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState<Filter>(noFilter);
  const [pagination, setPagination] = useState<GridPaginationModel>({ page: 0, pageSize: 25 });
  const [sortModel, setSortModel] = useState<GridSortModel>([{ field: "reg_id", sort: "desc" }]);
  const [rows, setRows] = useState<RegistrationRow[]>([]);
  const [count, setCount] = useState(0);
  // The parameters the rows on show answer; the list is loading while they are not the current ones.
  const [answered, setAnswered] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [clearAadhaar, setClearAadhaar] = useState(false);

  // Typing settles before the list is asked again.
  useEffect(() => {
    const timer = setTimeout(
      () => setFilter((f) => (f.q === search ? f : { ...f, q: search })),
      300,
    );
    return () => clearTimeout(timer);
  }, [search]);

  const params = useMemo(() => {
    const p = filterParams(filter);
    p.set("page", String(pagination.page));
    p.set("pageSize", String(pagination.pageSize));
    const sort = sortModel[0];
    if (sort?.sort) {
      p.set("sort", sortKeyOf[sort.field] ?? "reg_id");
      p.set("order", sort.sort);
    }
    return p;
  }, [filter, pagination, sortModel]);

  useEffect(() => {
    let current = true;
    const key = params.toString();
    api.registrations(params).then(
      (answer) => {
        if (!current) return;
        setRows(answer.rows);
        setCount(answer.count);
        setProblem(null);
        setAnswered(key);
      },
      (error: unknown) => {
        if (!current) return;
        setProblem(onError(error));
        setAnswered(key);
      },
    );
    return () => {
      current = false;
    };
  }, [params, onError]);

  const change = (name: keyof Filter, value: string) => {
    setFilter((f) => ({ ...f, [name]: value }));
    setPagination((p) => ({ ...p, page: 0 }));
  };

  return (
    <Stack spacing={2}>
      <Typography component="h1" variant="h4">
        Registrations
      </Typography>
      <Box
        role="search"
        aria-label="Search and filters"
        sx={{ display: "flex", flexWrap: "wrap", gap: 2 }}
      >
        <TextField
          label="Search"
          type="search"
          value={search}
          onChange={(e) => {
            setSearch(e.target.value);
            setPagination((p) => ({ ...p, page: 0 }));
          }}
          helperText="Part of a name, e-mail, phone or college; an application number or payment id"
          sx={{ minWidth: 280, flexGrow: 1 }}
        />
        <TextField
          select
          label="Course"
          value={filter.course}
          onChange={(e) => change("course", e.target.value)}
          sx={{ minWidth: 140 }}
        >
          <MenuItem value="">All courses</MenuItem>
          {courseChoices.map((course) => (
            <MenuItem key={course} value={course}>
              {course}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Registered from"
          type="date"
          value={filter.from}
          onChange={(e) => change("from", e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="Registered to"
          type="date"
          value={filter.to}
          onChange={(e) => change("to", e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          select
          label="Payment"
          value={filter.state}
          onChange={(e) => change("state", e.target.value)}
          sx={{ minWidth: 200 }}
        >
          <MenuItem value="">Any payment state</MenuItem>
          {Object.entries(stateLabels).map(([value, label]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 2 }}>
        <Typography component="p" aria-live="polite">
          {count.toLocaleString("en-IN")} {count === 1 ? "registration" : "registrations"}
        </Typography>
        <Button
          variant="contained"
          onClick={() => downloadCsv(session, { ...filter, q: search }, clearAadhaar)}
        >
          Export CSV
        </Button>
        {session.role === "admin" && (
          <FormControlLabel
            control={
              <Checkbox
                checked={clearAadhaar}
                onChange={(e) => setClearAadhaar(e.target.checked)}
              />
            }
            label="Aadhaar numbers in clear (recorded in the audit log)"
          />
        )}
      </Box>
      {problem !== null && (
        <Alert severity="error" role="alert">
          {problem}
        </Alert>
      )}
      <Box sx={{ height: "max(420px, calc(100vh - 380px))" }}>
        <DataGrid
          aria-label="Registrations"
          rows={rows}
          columns={columns}
          getRowId={(row) => row.reg_id}
          rowCount={count}
          loading={answered !== params.toString()}
          paginationMode="server"
          sortingMode="server"
          filterMode="server"
          paginationModel={pagination}
          onPaginationModelChange={setPagination}
          sortModel={sortModel}
          onSortModelChange={(model) => {
            setSortModel(model);
            setPagination((p) => ({ ...p, page: 0 }));
          }}
          pageSizeOptions={[10, 25, 50, 100]}
          disableColumnFilter
          disableRowSelectionOnClick
          onRowClick={(params) => navigate({ page: "registration", regId: params.row.reg_id })}
          onCellKeyDown={(params, event) => {
            if (event.key === "Enter") navigate({ page: "registration", regId: params.row.reg_id });
          }}
        />
      </Box>
    </Stack>
  );
}
