/*
 * Shows the figures for a period of days: totals, a chart and tables per day and per course, most
 * of them linked to the lists they count. The period starts from the address, and each accepted
 * period is written back there, so a reload shows the same days. Two periods are kept apart: the
 * one being typed in the form and the one in force, and only a valid submit copies the first to
 * the second. A change of the period in force, or a retry, triggers the request whose answer feeds
 * everything below the form.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { BarChart } from "@mui/x-charts/BarChart";
import { maxOverviewDays, type Overview } from "@tavrolen/registration/backOfficeWire";
import { api } from "./api";
import { today } from "./format";
import { ListProblem } from "./ListProblem";
import { shownMoney } from "./money";
import { PageLink } from "./PageLink";
import type { Route } from "./route";

/**
 * Needs both checks: the pattern fixes the form that the string comparisons and date sums below
 * depend on, and Date.parse rejects impossible values that fit it, such as "2024-13-01".
 */
const isDay = (text: string | null) =>
  text !== null && /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(Date.parse(text));

/**
 * A date without a time is parsed as UTC and toISOString writes UTC, so every day is exactly
 * 86,400,000 ms long and no clock change can shift the result. One day before "2024-03-01" gives
 * "2024-02-29".
 */
const daysBefore = (day: string, n: number) =>
  new Date(Date.parse(day) - n * 86_400_000).toISOString().slice(0, 10);

/** The period the address names, or the last 30 of the organisation's days. */
function periodOf(search: string): { from: string; to: string } {
  const p = new URLSearchParams(search);
  // Settled first, because the start is checked against it and, when missing, counted back from
  // it.
  const to = isDay(p.get("to")) ? p.get("to")! : today();
  // Days written as year, month, day sort as text in date order, so a plain string comparison is
  // enough. A start after the end is dropped like a malformed one. The 29 gives 30 days with both
  // ends counted: an end of 2024-03-30 gives a start of 2024-03-01.
  const from = isDay(p.get("from")) && p.get("from")! <= to ? p.get("from")! : daysBefore(to, 29);
  return { from, to };
}

/**
 * Builds the route to the registrations list with the filter as its query string; URLSearchParams
 * takes care of escaping, which course names may need.
 */
const listOf = (filter: Record<string, string>): Route => ({
  page: "registrations",
  search: new URLSearchParams(filter).toString(),
});

/** One figure of the period, as a link to what it counts. */
function Figure({
  label,
  value,
  route,
  note,
}: {
  label: string;
  value: string;
  /**
   * Left out for a figure that has no list to lead to; the value is then plain text.
   */
  route?: Route;
  note?: string;
}) {
  return (
    <Paper component="li" sx={{ p: 2, flex: "1 1 160px", listStyle: "none" }}>
      <Typography component="p" variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography component="p" variant="h5" sx={{ fontWeight: 600 }}>
        {route === undefined ? (
          value
        ) : (
          <PageLink route={route} label={`${label}: ${value}`}>
            {value}
          </PageLink>
        )}
      </Typography>
      {note !== undefined && (
        <Typography component="p" variant="body2" color="text.secondary">
          {note}
        </Typography>
      )}
    </Paper>
  );
}

export function OverviewPage({ onError }: { onError: (error: unknown) => string }) {
  // The period in force. The address is read once, on mount; after that this state leads and the
  // address follows.
  const [period, setPeriod] = useState(() => periodOf(window.location.search));
  // What the date boxes hold. It may be empty or invalid while someone types, which is why it does
  // not trigger a request.
  const [asked, setAsked] = useState(period);
  const [figures, setFigures] = useState<Overview | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // Its value means nothing; raising it makes the effect below run again for an unchanged period.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    const query = new URLSearchParams(period).toString();
    // Replaces the current history entry instead of adding one, so the back button leaves the page
    // rather than stepping through periods. The comparison skips the write when the address
    // already matches, as on a retry.
    if (window.location.search !== `?${query}`)
      window.history.replaceState(null, "", `${window.location.pathname}?${query}`);
    // Belongs to this run of the effect alone. When the period changes before the answer arrives,
    // the cleanup sets it to false and the late answer is dropped, so a slow request cannot
    // overwrite the figures of a newer one.
    let current = true;
    api.overview(period.from, period.to).then(
      (answer) => {
        if (!current) return;
        setFigures(answer);
        setProblem(null);
      },
      (error: unknown) => {
        // The earlier figures stay on screen under the problem, as only a successful answer
        // replaces them. onError is not called for a dropped request.
        if (current) setProblem(onError(error));
      },
    );
    return () => {
      current = false;
    };
  }, [period, attempt, onError]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  // Counts both ends, so the same day twice gives 1 and 2024-03-01 to 2024-03-30 gives 30. An
  // empty box makes this NaN, which the check below turns into an invalid period.
  const span = (Date.parse(asked.to) - Date.parse(asked.from)) / 86_400_000 + 1;
  // Disables the button and marks the second box; submitting checks it again, so an invalid period
  // never comes into force through the form.
  const valid = isDay(asked.from) && isDay(asked.to) && span >= 1 && span <= maxOverviewDays;
  // Recomputed only when new figures arrive, so typing in the date boxes does not hand the chart
  // new arrays. Days lose their year ("2024-03-05" becomes "03-05"), and fees are divided by 100
  // to put the axis in rupees.
  const chart = useMemo(
    () =>
      figures === null
        ? null
        : {
            days: figures.days.map((d) => d.day.slice(5)),
            registrations: figures.days.map((d) => d.registrations),
            fees: figures.days.map((d) => d.collected / 100),
          },
    [figures],
  );
  // Taken from the answer and not from the form or the period in force. While another period is
  // loading, or after it has failed, the links still lead to the days that the visible figures
  // cover.
  const period_ = figures === null ? null : { from: figures.from, to: figures.to };

  return (
    <Stack spacing={2}>
      <Typography component="h1" variant="h4">
        Overview
      </Typography>
      <Box
        component="form"
        aria-label="Period"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading the page.
          e.preventDefault();
          if (valid) setPeriod(asked);
        }}
        sx={{ display: "flex", flexWrap: "wrap", gap: 2, alignItems: "flex-start" }}
      >
        <TextField
          label="From"
          type="date"
          value={asked.from}
          onChange={(e) => setAsked((p) => ({ ...p, from: e.target.value }))}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="To"
          type="date"
          value={asked.to}
          onChange={(e) => setAsked((p) => ({ ...p, to: e.target.value }))}
          error={!valid}
          helperText={
            valid ? "Days in India" : `From a day to a later one, at most ${maxOverviewDays} days`
          }
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Button type="submit" variant="contained" disabled={!valid} sx={{ mt: 1 }}>
          Show
        </Button>
      </Box>
      <ListProblem problem={problem} retry={retry} />
      {figures !== null && period_ !== null && chart !== null && (
        <>
          <Typography component="p" aria-live="polite">
            From {figures.from} to {figures.to}, days in {figures.timeZone}.
          </Typography>
          <Box component="ul" sx={{ display: "flex", flexWrap: "wrap", gap: 2, p: 0, m: 0 }}>
            <Figure
              label="Registrations"
              value={figures.registrations.toLocaleString("en-IN")}
              route={listOf({ ...period_, state: "registered" })}
            />
            <Figure
              label="Collected"
              value={shownMoney(figures.collected)}
              route={listOf({ ...period_, state: "registered" })}
            />
            <Figure
              label={`Refunded (${figures.refunds})`}
              value={shownMoney(figures.refunded)}
              route={{ page: "payments", view: "refunded" }}
            />
            <Figure
              label="Receipts waiting"
              value={(figures.receipts.queued + figures.receipts.failing).toLocaleString("en-IN")}
              note={`${figures.receipts.failing} failing, ${figures.receipts.failed} refused for good; now, whatever the period`}
            />
            <Figure
              label="Awaiting action"
              value={figures.awaitingAction.toLocaleString("en-IN")}
              route={{ page: "payments", view: "unmatched" }}
            />
          </Box>
          <Paper sx={{ p: 2 }}>
            <Typography component="h2" variant="h6" id="per-day">
              Registrations and fees per day
            </Typography>
            <Box
              role="figure"
              aria-label="Bar chart of registrations and fees per day; the table below holds the same figures"
              sx={{ width: "100%", height: 300 }}
            >
              <BarChart
                xAxis={[{ data: chart.days, scaleType: "band" }]}
                yAxis={[
                  { id: "count", position: "left", width: 40 },
                  { id: "fees", position: "right", width: 70 },
                ]}
                series={[
                  { data: chart.registrations, label: "Registrations", yAxisId: "count" },
                  {
                    data: chart.fees,
                    label: "Fees (₹)",
                    yAxisId: "fees",
                    // Undoes the division made for the axis, because shownMoney expects the
                    // smaller unit: 175000 is plotted as 1750 and multiplied back before
                    // formatting.
                    valueFormatter: (v) => (v === null ? "" : shownMoney(v * 100)),
                  },
                ]}
              />
            </Box>
            <Box sx={{ overflowX: "auto" }}>
              <Table size="small" aria-labelledby="per-day">
                <TableHead>
                  <TableRow>
                    <TableCell>Day</TableCell>
                    <TableCell align="right">Registrations</TableCell>
                    <TableCell align="right">Fees</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {figures.days
                    .filter((d) => d.registrations > 0)
                    .map((d) => (
                      <TableRow key={d.day}>
                        <TableCell>{d.day}</TableCell>
                        <TableCell align="right">
                          <PageLink
                            route={listOf({ from: d.day, to: d.day, state: "registered" })}
                            label={`${d.registrations} registrations on ${d.day}`}
                          >
                            {d.registrations}
                          </PageLink>
                        </TableCell>
                        <TableCell align="right">{shownMoney(d.collected)}</TableCell>
                      </TableRow>
                    ))}
                </TableBody>
              </Table>
            </Box>
          </Paper>
          <Paper sx={{ p: 2, overflowX: "auto" }}>
            <Typography component="h2" variant="h6" id="per-course">
              Per course
            </Typography>
            <Table size="small" aria-labelledby="per-course">
              <TableHead>
                <TableRow>
                  <TableCell>Course</TableCell>
                  <TableCell align="right">Registrations</TableCell>
                  <TableCell align="right">Fees</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {figures.courses.map((c) => (
                  <TableRow key={c.course}>
                    <TableCell>{c.course}</TableCell>
                    <TableCell align="right">
                      <PageLink
                        route={listOf({ ...period_, course: c.course, state: "registered" })}
                        label={`${c.registrations} registrations for ${c.course}`}
                      >
                        {c.registrations}
                      </PageLink>
                    </TableCell>
                    <TableCell align="right">{shownMoney(c.collected)}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Paper>
        </>
      )}
    </Stack>
  );
}
