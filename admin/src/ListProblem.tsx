import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";

/** Why a list's page did not come, with a way to ask for it again. */
export function ListProblem({ problem, retry }: { problem: string | null; retry: () => void }) {
  if (problem === null) return null;
  return (
    <Alert
      severity="error"
      role="alert"
      action={
        <Button color="inherit" size="small" onClick={retry}>
          Retry
        </Button>
      }
    >
      {problem}
    </Alert>
  );
}
