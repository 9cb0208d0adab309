/*
 * Renders a registration's past corrections as a list, or a sentence saying there were none. It
 * keeps no state and does not sort: entries appear in the order they are passed in. Staff
 * addresses, reasons and old and new values go through visibleText before they are shown.
 */
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { CorrectionEntry } from "./api";
import { shownTime, visibleText } from "./format";

/** The record's corrections, newest first: who, when, why, and each value before and after. */
export function CorrectionHistory({ corrections }: { corrections: readonly CorrectionEntry[] }) {
  // A list key joins the time with the position, since two entries could carry the same time. A
  // value that comes out as an empty string is written "(empty)", so a field filled for the first
  // time reads as "(empty)" followed by the new value.
  return (
    <Stack component="section" aria-labelledby="history" spacing={1}>
      <Typography component="h2" variant="h5" id="history">
        History of corrections
      </Typography>
      {corrections.length === 0 && (
        <Typography component="p">Not corrected since it was registered.</Typography>
      )}
      {corrections.length > 0 && (
        <Stack component="ol" spacing={1} sx={{ listStyle: "none", p: 0, m: 0 }}>
          {corrections.map((entry, i) => (
            <Paper component="li" key={`${entry.at}/${i}`} sx={{ p: 2 }}>
              <Typography component="p" sx={{ fontWeight: 600 }}>
                {shownTime(entry.at)} by {visibleText(entry.staffEmail)}
              </Typography>
              <Typography component="p">Reason: {visibleText(entry.reason)}</Typography>
              <Stack component="ul" sx={{ pl: 3, m: 0 }}>
                {entry.changes.map((change) => (
                  <li key={change.key}>
                    {change.label}: <del>{visibleText(change.from) || "(empty)"}</del> →{" "}
                    <ins>{visibleText(change.to) || "(empty)"}</ins>
                  </li>
                ))}
              </Stack>
            </Paper>
          ))}
        </Stack>
      )}
    </Stack>
  );
}
