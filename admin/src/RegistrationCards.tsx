/*
 * Renders one page of registrations as a list of cards with a pager below. It keeps no state of
 * its own: rows, count and page come from the parent, and a new page or page size goes back
 * through onPage for the parent to act on.
 */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActions from "@mui/material/CardActions";
import CardContent from "@mui/material/CardContent";
import LinearProgress from "@mui/material/LinearProgress";
import TablePagination from "@mui/material/TablePagination";
import Typography from "@mui/material/Typography";
import { pageSizes } from "@tavrolen/registration/backOfficeWire";
import type { RegistrationRow } from "./api";
import { paymentStatusLabels, shownTime, visibleText } from "./format";
import { shownMoney } from "./money";
import { PageLink } from "./PageLink";

/** The list on a phone: one card per registration with what tells it apart, and its record. */
export function RegistrationCards({
  rows,
  count,
  loading,
  page,
  pageSize,
  onPage,
}: {
  rows: readonly RegistrationRow[];
  /**
   * The total over the whole list, not the length of rows. The pager works out its last page from
   * it: 60 registrations at 25 a page give pages 0 to 2.
   */
  count: number;
  loading: boolean;
  /**
   * Counted from zero. With a count of 0 the pager is given 0 whatever stands here, because
   * TablePagination reports a page beyond its last one as out of range.
   */
  page: number;
  pageSize: number;
  /**
   * Both numbers travel together: moving to another page keeps the page size, while a new page
   * size goes with page 0, since page 4 at 10 a page may not exist at 100 a page.
   */
  onPage: (page: number, pageSize: number) => void;
}) {
  return (
    <Box component="section" aria-label="Registrations" aria-busy={loading}>
      {loading && <LinearProgress aria-label="Loading the registrations" />}
      <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0, display: "grid", gap: 1 }}>
        {rows.map((row) => {
          // Empty parts are dropped before joining, so "A", "", "B" gives "A B" with one space,
          // not two. The link's label repeats the name, which tells the links apart when they are
          // read out of context.
          const name = visibleText(
            [row.first_name, row.middle_name, row.last_name].filter((p) => p !== "").join(" "),
          );
          // A status without an entry in paymentStatusLabels shows as its raw value, and the
          // amount is left out while it is null.
          return (
            <Card component="li" key={row.reg_id} variant="outlined">
              <CardContent sx={{ pb: 0 }}>
                <Typography component="h2" variant="h6" sx={{ overflowWrap: "anywhere" }}>
                  {name}
                </Typography>
                <Typography component="p" variant="body2">
                  No. {row.reg_id} · {row.course} · {shownTime(row.created_at)}
                </Typography>
                <Typography component="p" variant="body2">
                  {paymentStatusLabels[row.payment_status] ?? row.payment_status}
                  {row.amount_paid !== null &&
                    ` · ${shownMoney(row.amount_paid, row.currency_paid)}`}
                  {row.duplicate_aadhaar && (
                    <Typography
                      component="span"
                      variant="body2"
                      color="error"
                      sx={{ fontWeight: 600 }}
                    >
                      {" "}
                      · Duplicate Aadhaar
                    </Typography>
                  )}
                </Typography>
              </CardContent>
              <CardActions>
                <PageLink
                  route={{ page: "registration", regId: row.reg_id }}
                  label={`Open registration ${row.reg_id}, ${name}`}
                >
                  Open registration {row.reg_id}
                </PageLink>
              </CardActions>
            </Card>
          );
        })}
      </Box>
      <TablePagination
        component="div"
        count={count}
        page={count === 0 ? 0 : page}
        rowsPerPage={pageSize}
        rowsPerPageOptions={[...pageSizes]}
        onPageChange={(_e, next) => onPage(next, pageSize)}
        onRowsPerPageChange={(e) => onPage(0, Number(e.target.value))}
        labelRowsPerPage="Per page:"
      />
    </Box>
  );
}
