/*
 * Lists registrations with search, filters, sorting and a CSV export, as a grid on wide screens
 * and as cards on a phone. One ListState, held by usePagedList, drives it: the filters, the grid
 * and the cards change it, and it is turned into the request for the list, the request for the
 * export and the query in the address. The search text lives apart from it until typing pauses.
 * Sorting, filtering and paging are the server's work, so rows holds one page and count the total.
 * A new search, filter or sort also goes back to page 0.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Drawer from "@mui/material/Drawer";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import type { Theme } from "@mui/material/styles";
import {
  DataGrid,
  type GridColDef,
  type GridColumnVisibilityModel,
  type GridSortModel,
} from "@mui/x-data-grid";
import { sortNames, type SortName } from "@tavrolen/registration/backOfficeWire";
import { courseChoices } from "@tavrolen/registration/courses";
import { api, exportCsv, takePendingExport, type RegistrationRow, type Session } from "./api";
import { ListProblem } from "./ListProblem";
import { RegistrationCards } from "./RegistrationCards";
import { PageLink } from "./PageLink";
import { paymentStatusLabels, shownTime, stateLabels, visibleText } from "./format";
import { shownMoney } from "./money";
import {
  hideableColumns,
  listStateOf,
  rememberListSearch,
  searchOf,
  serviceParams,
  storedHidden,
  storeHidden,
  type ListState,
} from "./listState";
import { navigate } from "./route";
import { usePagedList } from "./usePagedList";

/**
 * A sortable column's field is used as the name of the sort, so it has to be one of sortNames; the
 * sort handler below turns any other into reg_id. A column whose field is not among them needs
 * sortable: false.
 */
const columns: GridColDef<RegistrationRow>[] = [
  {
    field: "reg_id",
    headerName: "Application No.",
    width: 140,
    hideable: false,
    // The grid keeps one cell at a time in the tab order and moves between cells with the arrow
    // keys. Handing its tabIndex on to the link makes the link follow that, instead of each row
    // adding a tab stop.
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
    // Only the shown text changes; the cell's value stays the time as it came.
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
    // A status that has no label shows as it came, not as an empty cell.
    valueGetter: (_value, row) => paymentStatusLabels[row.payment_status] ?? row.payment_status,
  },
  {
    field: "amount_paid",
    headerName: "Paid",
    width: 130,
    sortable: false,
    align: "right",
    headerAlign: "right",
    // Nothing paid gives an empty cell. A refund gives what is left and what was paid: 500 paid
    // with 200 refunded reads as 300 of 500. Otherwise the paid amount stands alone. The
    // subtraction relies on both amounts being in the same unit and currency.
    valueGetter: (_value, row) =>
      row.amount_paid === null
        ? ""
        : row.amount_refunded > 0
          ? `${shownMoney(row.amount_paid - row.amount_refunded, row.currency_paid)} of ${shownMoney(row.amount_paid, row.currency_paid)}`
          : shownMoney(row.amount_paid, row.currency_paid),
  },
];

/**
 * This and keyOf stand outside the component, so they are the same functions at each render.
 */
const loadRegistrations = (list: ListState) => api.registrations(serviceParams(list));
/**
 * Reduces a list state to the request it makes: two states that ask for the same thing have the
 * same key, even when they are different objects.
 */
const keyOf = (list: ListState) => serviceParams(list).toString();

export function RegistrationsPage({
  session,
  onError,
}: {
  session: Session;
  onError: (error: unknown) => string;
}) {
  // The list starts from the address, so a reload opens the same search and filters, and from the
  // stored choice of hidden columns.
  const list = usePagedList(
    () => listStateOf(window.location.search, storedHidden()),
    keyOf,
    loadRegistrations,
    onError,
  );
  const { params: state, setParams: setState } = list;
  // The text in the box. It starts as the list's q and runs ahead of it while someone types; q
  // catches up after the pause below.
  const [search, setSearch] = useState(state.q);
  // Off at first, and the checkbox is shown to admins only, so it stays false for anyone else.
  const [clearAadhaar, setClearAadhaar] = useState(false);
  // Null when no export runs, otherwise the bytes received so far. An export starts at 0, so the
  // tests compare with null; a test for truth would miss the start. The text divides by 1024:
  // 20480 shows as 20 kB.
  const [exporting, setExporting] = useState<number | null>(null);
  const [exportProblem, setExportProblem] = useState<string | null>(null);
  // A phone shows cards and keeps the filters in a drawer.
  const phone = useMediaQuery((theme: Theme) => theme.breakpoints.down("sm"));
  const [drawer, setDrawer] = useState(false);

  // The address follows the list, without a history entry per keystroke; Back from a
  // record comes back to it.
  useEffect(() => {
    const query = searchOf(state);
    rememberListSearch(query);
    const address =
      query === "" ? window.location.pathname : `${window.location.pathname}?${query}`;
    // Skips the call when the address already says the same, as it may when the page opens.
    if (address !== window.location.pathname + window.location.search)
      window.history.replaceState(null, "", address);
  }, [state]);

  // Typing settles before the list is asked again.
  useEffect(() => {
    // Each keystroke clears the timer before it, so "a", "ab", "abc" typed quickly set q once, to
    // "abc". When the text already equals q, as on the first render, the same state goes back
    // unchanged; otherwise a page number taken from the address would be reset to 0 after 300 ms.
    const timer = setTimeout(
      () => setState((s) => (s.q === search ? s : { ...s, q: search, page: 0 })),
      300,
    );
    return () => clearTimeout(timer);
  }, [search, setState]);

  // A filter may leave fewer pages than the one now shown, so the list starts again at page 0.
  // Building on s rather than on state keeps two quick changes from undoing each other.
  const change = (name: "course" | "from" | "to" | "state" | "payment", value: string) =>
    setState((s) => ({ ...s, [name]: value, page: 0 }));

  // Exports by the current filters, but with the search text as it stands in the box: a click
  // within 300 ms of the last keystroke would otherwise export the search before it.
  const startExport = useCallback(
    async (inClear: boolean) => {
      setExporting(0);
      setExportProblem(null);
      try {
        await exportCsv(
          session,
          serviceParams({ ...state, q: search }, false),
          inClear,
          setExporting,
        );
      } catch (error) {
        setExportProblem(onError(error));
      } finally {
        // Null again after success or failure, which hides the progress and enables the button.
        setExporting(null);
      }
    },
    [session, state, search, onError],
  );

  // An export that a lost session stopped runs again once staff are back.
  const resumed = useRef(false);
  // The effect runs again whenever startExport changes, which each change of the list or the
  // search text causes. The ref lets only the first run take a pending export; being a ref, it
  // causes no render of its own.
  useEffect(() => {
    if (resumed.current) return;
    resumed.current = true;
    const pending = takePendingExport();
    // The earlier wish for clear numbers counts only if the session is an admin's now, since the
    // role may differ after signing in again. The timeout starts the export after the effect has
    // finished, not in the middle of it.
    if (pending !== null)
      setTimeout(() => void startExport(pending.clearAadhaar && session.role === "admin"), 0);
  }, [startExport, session.role]);

  // Each a new object only when it changes: the grid takes a new sort for a change, and
  // goes back to the first page.
  const sortModel = useMemo<GridSortModel>(
    () => [{ field: state.sort, sort: state.order }],
    [state.sort, state.order],
  );
  const pagination = useMemo(
    () => ({ page: state.page, pageSize: state.pageSize }),
    [state.page, state.pageSize],
  );
  // Turns the hidden names into the grid's form: ["email"] becomes { email: false }. A column that
  // is not named stays visible.
  const visibility = useMemo<GridColumnVisibilityModel>(
    () => Object.fromEntries(state.hidden.map((c) => [c, false])),
    [state.hidden],
  );

  // One set of fields for two places: beside the search box on wide screens, in the drawer on a
  // phone. A choice takes effect at once through change, so the drawer's button has nothing to
  // apply; it closes the drawer and shows the count. The empty string stands for no filter.
  const filters = (
    <>
      <TextField
        select
        label="Course"
        value={state.course}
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
        value={state.from}
        onChange={(e) => change("from", e.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <TextField
        label="Registered to"
        type="date"
        value={state.to}
        onChange={(e) => change("to", e.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <TextField
        select
        label="Payment"
        value={state.state}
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
      <TextField
        select
        label="Payment status"
        value={state.payment}
        onChange={(e) => change("payment", e.target.value)}
        sx={{ minWidth: 200 }}
      >
        <MenuItem value="">Any payment status</MenuItem>
        {Object.entries(paymentStatusLabels).map(([value, label]) => (
          <MenuItem key={value} value={value}>
            {label}
          </MenuItem>
        ))}
      </TextField>
    </>
  );
  // The number on the phone's Filters button. Search text is left out because its box stays in
  // view: a course and a from date give "Filters (2)".
  const active = [state.course, state.from, state.to, state.state, state.payment].filter(
    (v) => v !== "",
  ).length;

  // The grid scrolls inside a box of set height and needs one to know how many rows to draw. A
  // window 1000px high gives it 620px; one of 700px would leave 320px, so the minimum of 420px
  // applies.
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
          onChange={(e) => setSearch(e.target.value)}
          helperText="Part of a name, e-mail, phone or college; an application number or payment id"
          sx={{ minWidth: { xs: "100%", sm: 280 }, flexGrow: 1 }}
        />
        {phone ? (
          <Button variant="outlined" onClick={() => setDrawer(true)} sx={{ alignSelf: "center" }}>
            Filters{active > 0 ? ` (${active})` : ""}
          </Button>
        ) : (
          filters
        )}
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 2 }}>
        <Typography component="p" aria-live="polite">
          {list.count.toLocaleString("en-IN")} {list.count === 1 ? "registration" : "registrations"}
        </Typography>
        <Button
          variant="contained"
          onClick={() => void startExport(clearAadhaar)}
          disabled={exporting !== null}
        >
          Export CSV
        </Button>
        {exporting !== null && (
          <Typography component="p" role="status">
            Exporting… {(exporting / 1024).toFixed(0)} kB
          </Typography>
        )}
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
      {exportProblem !== null && (
        <Alert severity="error" role="alert" onClose={() => setExportProblem(null)}>
          {exportProblem}
        </Alert>
      )}
      <ListProblem problem={list.problem} retry={list.retry} />
      {phone ? (
        <RegistrationCards
          rows={list.rows}
          count={list.count}
          loading={list.loading}
          page={state.page}
          pageSize={state.pageSize}
          onPage={(page, pageSize) => setState((s) => ({ ...s, page, pageSize }))}
        />
      ) : (
        <Box sx={{ height: "max(420px, calc(100vh - 380px))" }}>
          <DataGrid
            aria-label="Registrations"
            rows={list.rows}
            columns={columns}
            getRowId={(row) => row.reg_id}
            // Unknown until the first answer, so that a page asked for in the address stays.
            rowCount={list.counted ? list.count : -1}
            loading={list.loading}
            paginationMode="server"
            sortingMode="server"
            filterMode="server"
            paginationModel={pagination}
            onPaginationModelChange={(model) =>
              setState((s) => ({ ...s, page: model.page, pageSize: model.pageSize }))
            }
            sortModel={sortModel}
            onSortModelChange={(model) => {
              // Clicking a header steps through ascending, descending and no sort. No sort arrives
              // as an empty model, so first is undefined and the list falls back to reg_id in
              // descending order.
              const first = model[0];
              // The grid gives the field as a plain string; this check is what makes the cast to
              // SortName hold.
              const sort = (sortNames as readonly string[]).includes(first?.field ?? "")
                ? (first!.field as SortName)
                : "reg_id";
              setState((s) => ({ ...s, sort, order: first?.sort ?? "desc", page: 0 }));
            }}
            columnVisibilityModel={visibility}
            onColumnVisibilityModelChange={(model) => {
              // Only an explicit false means hidden; a column that is true or absent is visible.
              // Filtering hideableColumns, not the model's keys, ignores other fields and keeps
              // the same order whichever column was switched first.
              const hidden = hideableColumns.filter((c) => model[c] === false);
              // Stored as well as set, since the state lasts only as long as the page;
              // storedHidden supplies the choice at the next opening.
              storeHidden(hidden);
              setState((s) => ({ ...s, hidden }));
            }}
            pageSizeOptions={[10, 25, 50, 100]}
            disableColumnFilter
            disableRowSelectionOnClick
            onRowClick={(params) => navigate({ page: "registration", regId: params.row.reg_id })}
            onCellKeyDown={(params, event) => {
              // onRowClick answers the mouse; this lets Enter on a focused cell open the same
              // record from the keyboard.
              if (event.key === "Enter")
                navigate({ page: "registration", regId: params.row.reg_id });
            }}
          />
        </Box>
      )}
      <Drawer anchor="bottom" open={drawer} onClose={() => setDrawer(false)}>
        <Stack component="section" aria-labelledby="filters" spacing={2} sx={{ p: 2 }}>
          <Typography component="h2" variant="h6" id="filters">
            Filters
          </Typography>
          {filters}
          <Button variant="contained" onClick={() => setDrawer(false)}>
            Show {list.count.toLocaleString("en-IN")}{" "}
            {list.count === 1 ? "registration" : "registrations"}
          </Button>
        </Stack>
      </Drawer>
    </Stack>
  );
}
