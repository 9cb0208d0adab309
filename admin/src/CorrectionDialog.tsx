/*
 * Lets staff edit the correctable fields of one registration and sends only what differs from the
 * stored values, together with a reason. The typed values are kept apart from the stored ones, and
 * the set of changes is worked out anew on every render by comparing the two. Saving first checks
 * the changes and the reason locally, then calls api.correct and passes the registration it
 * returns to onCorrected. Problems tied to one field appear under its box, and all others in an
 * alert below the form.
 */
import { useState } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import {
  correctableKeys,
  correctionProblem,
  maxReasonLength,
} from "@tavrolen/registration/backOfficeWire";
import { courseChoices } from "@tavrolen/registration/courses";
import { genders } from "@tavrolen/registration/genders";
import type { RecordKey } from "@tavrolen/registration/record";
import { api, ApiError, type RegistrationDetail, type Session } from "./api";

/**
 * A key listed here gets a drop-down with these values; the other keys get a plain input.
 */
const choices: Partial<Record<RecordKey, readonly string[]>> = {
  gender: genders,
  course: courseChoices,
};

/**
 * Staff's correction of a registration's details, by the form's rules, with the reason
 * the history keeps. The Aadhaar number is shown masked, so its box starts empty: left
 * empty, it stays as it is.
 */
export function CorrectionDialog({
  session,
  detail,
  onClose,
  onCorrected,
  onError,
}: {
  session: Session;
  /**
   * Serves as the baseline for the comparison. The boxes are filled from it once, on mount, so a
   * later change of this prop does not refill them.
   */
  detail: RegistrationDetail;
  onClose: () => void;
  onCorrected: (detail: RegistrationDetail) => void;
  onError: (error: unknown) => string;
}) {
  const stored = new Map(detail.fields.map((f) => [f.key, f.value]));
  // The stored Aadhaar value is masked text, so it must not become the starting value: it would
  // look like something typed and could be sent back as the number.
  const [values, setValues] = useState<Partial<Record<RecordKey, string>>>(() =>
    Object.fromEntries(correctableKeys.map((k) => [k, k === "adhar_no" ? "" : stored.get(k)])),
  );
  const [reason, setReason] = useState("");
  const [problems, setProblems] = useState<Partial<Record<RecordKey | "reason", string>>>({});
  const [refusal, setRefusal] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Comparing with the stored value means that a field edited and then set back drops out again.
  // The Aadhaar box is judged by being non-empty instead, since its empty start would differ from
  // the masked value and count as a change. Emptying any other filled box is a change, to an empty
  // string.
  const changes = Object.fromEntries(
    correctableKeys
      .filter((k) => (k === "adhar_no" ? values[k] !== "" : values[k] !== stored.get(k)))
      .map((k) => [k, values[k]!]),
  ) as Partial<Record<RecordKey, string>>;

  const save = async () => {
    // Collects every problem before deciding anything, so that staff see them together and not one
    // per attempt.
    const found: Partial<Record<RecordKey | "reason", string>> = {};
    for (const [key, value] of Object.entries(changes) as [RecordKey, string][]) {
      const problem = correctionProblem(key, value);
      if (problem !== null) found[key] = problem;
    }
    if (reason.trim() === "") found.reason = "Say why the details are corrected";
    // Set before the early returns below. With no changes and no reason, the reason box is marked
    // and the alert says that nothing would change; with good input, it clears the marks of the
    // attempt before.
    setProblems(found);
    if (Object.keys(changes).length === 0) {
      setRefusal("Nothing would change: every value is as stored");
      return;
    }
    // The marked boxes already say what is wrong, so an alert left from an earlier attempt is
    // removed.
    if (Object.keys(found).length > 0) {
      setRefusal(null);
      return;
    }
    setBusy(true);
    // Along with the changes goes the number of corrections this dialog was opened with, which
    // tells the service what state of the history the edit was based on. The dialog does not close
    // itself on success; that is left to onCorrected.
    try {
      onCorrected(
        await api.correct(session, detail.reg_id, {
          reason,
          changes,
          seen: detail.corrections.length,
        }),
      );
    } catch (error) {
      // Called for every failure, before looking at the field, because the caller's handler may
      // also have to act on a lost session.
      const message = onError(error);
      // A refusal naming a field is shown at that field and replaces the other marks; one without
      // a field goes to the alert.
      if (error instanceof ApiError && error.field !== null) {
        setProblems({ [error.field]: message });
        setRefusal(null);
      } else setRefusal(message);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md" scroll="paper">
      <DialogTitle>Correct registration {detail.reg_id}</DialogTitle>
      <DialogContent dividers>
        <Box
          component="form"
          id="correction"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. The save
            // button sits outside the form and reaches it through the id "correction".
            e.preventDefault();
            void save();
          }}
          sx={{
            display: "grid",
            gridTemplateColumns: { xs: "1fr", sm: "1fr 1fr" },
            gap: 2,
            pt: 1,
          }}
        >
          {detail.fields
            .filter((f) => correctableKeys.includes(f.key))
            .map(({ key, label, value }) => {
              const options = choices[key];
              return (
                <TextField
                  key={key}
                  label={label}
                  name={key}
                  select={options !== undefined}
                  type={key === "dob" ? "date" : "text"}
                  value={values[key] ?? ""}
                  onChange={(e) => setValues((v) => ({ ...v, [key]: e.target.value }))}
                  error={problems[key] !== undefined}
                  helperText={
                    problems[key] ??
                    (key === "adhar_no" ? `${value}; leave empty to keep it` : undefined)
                  }
                  slotProps={{ inputLabel: { shrink: true } }}
                >
                  {options?.map((o) => (
                    <MenuItem key={o} value={o}>
                      {o}
                    </MenuItem>
                  ))}
                </TextField>
              );
            })}
          <TextField
            label="Reason for the correction"
            required
            multiline
            minRows={2}
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            error={problems.reason !== undefined}
            helperText={problems.reason ?? "Kept in the record's history and the audit log"}
            slotProps={{ htmlInput: { maxLength: maxReasonLength } }}
            sx={{ gridColumn: "1 / -1" }}
          />
        </Box>
        {refusal !== null && (
          <Alert severity="error" role="alert" sx={{ mt: 2 }}>
            {refusal}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button type="submit" form="correction" variant="contained" disabled={busy}>
          Save the correction
        </Button>
      </DialogActions>
    </Dialog>
  );
}
