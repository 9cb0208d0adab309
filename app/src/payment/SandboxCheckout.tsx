import { useId, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import {
  cancelledResult,
  paymentFailedResult,
  resultTypeExternalWallet,
  type CheckoutResult,
} from "./CheckoutChannel";

export const sandboxPaymentFailedMessage = "Payment failed in test mode";
export const sandboxWalletName = "paytm";

/** What the sandbox shows and sends, read loosely from the checkout options. */
export interface SandboxOrder {
  amount: unknown;
  /** The service's order for the payment, when the options name one. */
  orderId?: string;
  name?: string;
  description?: string;
  contact?: string;
  email?: string;
}

/** Paise as rupees: 35000 -> "₹350.00". */
function rupees(amount: unknown): string {
  return typeof amount === "number" && Number.isFinite(amount)
    ? `₹${(amount / 100).toFixed(2)}`
    : "";
}

function Detail({ label, value }: { label: string; value: string | undefined }) {
  if (value === undefined) return null;
  return (
    // A long e-mail has no place to break: without this it runs out of the checkout.
    <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
      <Box component="span" sx={{ color: "text.secondary" }}>
        {label}:
      </Box>{" "}
      {value}
    </Typography>
  );
}

export function SandboxCheckout({
  order,
  pay,
  answer,
}: {
  order: SandboxOrder;
  /** Asks for the payment; its outcome is the answer. */
  pay: () => void;
  answer: (result: CheckoutResult) => void;
}) {
  const [paying, setPaying] = useState(false);
  const titleId = useId();
  const amount = rupees(order.amount);

  const onPay = () => {
    setPaying(true);
    pay();
  };
  // Once a payment is asked for, only its outcome may close the checkout, so an
  // authorised payment is never reported as cancelled.
  const choose = (result: CheckoutResult) => {
    if (!paying) answer(result);
  };

  return (
    // Portalled into the body, so the dialog hides the whole app behind it from assistive
    // technology, not only its own host.
    <Dialog
      open
      aria-labelledby={titleId}
      onClose={(_event, reason) => {
        if (reason === "escapeKeyDown") choose(cancelledResult());
      }}
    >
      <Box
        sx={{
          // A dark orange that white text can be read on (6:1).
          bgcolor: "#A84300",
          color: "#FFFFFF",
          px: 3,
          py: 0.5,
          fontWeight: 700,
          letterSpacing: 1,
        }}
      >
        Test mode
      </Box>
      <DialogTitle id={titleId}>Test mode checkout</DialogTitle>
      <DialogContent>
        <Typography variant="h4" component="p" sx={{ mb: 1 }}>
          {amount}
        </Typography>
        <Detail label="Description" value={order.description} />
        <Detail label="Name" value={order.name} />
        <Detail label="Contact" value={order.contact} />
        <Detail label="E-mail" value={order.email} />
        <Typography variant="caption" component="p" sx={{ mt: 2, color: "text.secondary" }}>
          No money is taken: the service's sandbox gateway records this payment.
        </Typography>
        {paying && (
          <Box role="status" sx={{ display: "flex", alignItems: "center", gap: 1, mt: 2 }}>
            <CircularProgress size={20} aria-hidden />
            <Typography variant="body2">Paying…</Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1, "& .MuiButton-root": { minHeight: 48 } }}>
        <Button variant="contained" disabled={paying} onClick={onPay}>
          Pay
        </Button>
        <Button
          color="error"
          disabled={paying}
          onClick={() => choose(paymentFailedResult(sandboxPaymentFailedMessage))}
        >
          Fail
        </Button>
        <Button
          disabled={paying}
          onClick={() =>
            choose({
              type: resultTypeExternalWallet,
              data: { external_wallet: sandboxWalletName },
            })
          }
        >
          External wallet
        </Button>
        <Button disabled={paying} onClick={() => choose(cancelledResult())}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
