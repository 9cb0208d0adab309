/*
 * Signs staff in through one form with two steps: e-mail and password, then a code if the answer
 * asks for one. Whether `step` is null decides which fields are drawn, which request a submit
 * sends and which information text shows. The session is not kept here but handed up through
 * `onSignedIn`.
 */
import { useState, type FormEvent } from "react";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { api, type CodeStep, type Session } from "./api";

export function SignIn({
  notice,
  onSignedIn,
}: {
  notice: string | null;
  onSignedIn: (session: Session) => void;
}) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // After a right password for an account with two-factor: the code step.
  const [step, setStep] = useState<CodeStep | null>(null);
  const [code, setCode] = useState("");

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing the state held
    // here.
    event.preventDefault();
    setBusy(true);
    setProblem(null);
    try {
      if (step === null) {
        const answer = await api.signIn(email, password);
        setPassword("");
        // The two possible answers are told apart by the presence of `codeRequired`. The password
        // is cleared either way, since the code step needs only the ticket in `step`.
        if ("codeRequired" in answer) setStep(answer);
        else onSignedIn(answer);
      } else {
        onSignedIn(await api.signInCode(step.ticket, code));
      }
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
      setPassword("");
      // After a refused code the step stays, so the same ticket is sent with the next code. The
      // test below looks for the lower-case word "expired" in the message, so the service's
      // wording matters; the problem text stays on show when the form returns to the password.
      setCode("");
      // An expired ticket starts again from the password.
      if (step !== null && error instanceof Error && /expired/.test(error.message)) setStep(null);
    } finally {
      setBusy(false);
    }
  };

  // The frame, its heading and the problem are the same for both steps.
  const info = step !== null ? step.message : notice;
  return (
    <Paper
      component="form"
      onSubmit={(event) => void submit(event)}
      sx={{ maxWidth: 420, mx: "auto", p: 3 }}
      noValidate
    >
      <Stack spacing={2}>
        <Typography component="h1" variant="h5">
          Staff sign-in
        </Typography>
        {problem === null ? (
          info !== null && <Alert severity="info">{info}</Alert>
        ) : (
          <Alert severity="error" role="alert">
            {problem}
          </Alert>
        )}
        {step !== null ? (
          <TextField
            key="code"
            label="Code"
            autoComplete="one-time-code"
            inputMode="numeric"
            value={code}
            onChange={(e) => setCode(e.target.value)}
            required
          />
        ) : (
          <>
            <TextField
              key="email"
              label="E-mail"
              type="email"
              autoComplete="username"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              required
            />
            <TextField
              label="Password"
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              required
            />
          </>
        )}
        <Button type="submit" variant="contained" disabled={busy}>
          Sign in
        </Button>
        {step !== null && (
          <Button
            onClick={() => {
              // Dropping the step drops its ticket too, so the next submit starts from the
              // password. The e-mail is still filled in.
              setStep(null);
              setCode("");
              setProblem(null);
            }}
          >
            Back
          </Button>
        )}
      </Stack>
    </Paper>
  );
}
