import { useId, useState } from "react";
import { createRoot } from "react-dom/client";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { settings } from "../utils/settings";
import {
  cancelledResult,
  paymentFailedResult,
  resultTypeExternalWallet,
  resultTypeSuccess,
  unknownMethod,
  type CheckoutChannel,
  type CheckoutResult,
} from "./CheckoutChannel";

export const sandboxPaymentFailedMessage = "Payment failed in test mode";
export const sandboxPaymentUnavailableMessage = "Payment could not be completed";
export const sandboxWalletName = "paytm";

/** What the sandbox shows and sends, read loosely from the checkout options. */
interface SandboxOrder {
  amount: unknown;
  /** The service's order for the payment, when the options name one. */
  orderId?: string;
  name?: string;
  description?: string;
  contact?: string;
  email?: string;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function orderFrom(options: unknown): SandboxOrder {
  const given = isMap(options) ? options : {};
  const prefill = isMap(given.prefill) ? given.prefill : {};
  return {
    amount: given.amount,
    orderId: textOf(given.order_id),
    name: textOf(given.name),
    description: textOf(given.description),
    contact: textOf(prefill.contact),
    email: textOf(prefill.email),
  };
}

/** Paise as rupees: 35000 -> "₹350.00". */
export function rupees(amount: unknown): string {
  return typeof amount === "number" && Number.isFinite(amount)
    ? `₹${(amount / 100).toFixed(2)}`
    : "";
}

/** Asks the service's sandbox gateway to authorise a payment. */
async function requestPayment(serviceBaseAddress: string, order: SandboxOrder) {
  try {
    const response = await fetch(`${serviceBaseAddress}/sandbox/payments`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        amount: order.amount,
        ...(order.orderId === undefined ? {} : { order_id: order.orderId }),
        name: order.name,
        contact: order.contact,
        email: order.email,
      }),
    });
    if (response.ok) {
      const payment: unknown = await response.json();
      if (
        isMap(payment) &&
        typeof payment.id === "string" &&
        payment.id !== "" &&
        payment.status !== "failed"
      ) {
        // Paid for an order, the checkout answers its id and signature as the gateway's
        // does; without one, the payment id is all there is.
        const data: Record<string, string> = { razorpay_payment_id: payment.id };
        if (typeof payment.order_id === "string" && typeof payment.signature === "string") {
          data.razorpay_order_id = payment.order_id;
          data.razorpay_signature = payment.signature;
        }
        return { type: resultTypeSuccess, data };
      }
    }
  } catch {
    // unreachable service or a body that is not JSON: the payment did not happen
  }
  return paymentFailedResult(sandboxPaymentUnavailableMessage);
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

function SandboxCheckout({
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

export interface SandboxChannelOptions {
  serviceBaseAddress?: () => string;
}

/**
 * Test mode: a checkout of its own, drawn above the application in a root of its own
 * (not an entry of the screen stack), paying through the service's sandbox gateway.
 */
export function sandboxCheckoutChannel(
  channelOptions: SandboxChannelOptions = {},
): CheckoutChannel {
  const baseAddress = channelOptions.serviceBaseAddress ?? (() => settings().serviceBaseAddress);
  // The checkout on screen: how to cancel it, unless a payment has been asked for.
  let cancelOpen: (() => boolean) | null = null;

  function open(options: unknown): Promise<CheckoutResult> {
    const order = orderFrom(options);
    const host = document.createElement("div");
    host.dataset.checkoutRoot = "sandbox";
    document.body.appendChild(host);
    const root = createRoot(host);
    return new Promise((resolve) => {
      let answered = false;
      let paying = false;
      const answer = (result: CheckoutResult) => {
        if (answered) return;
        answered = true;
        if (cancelOpen === cancel) cancelOpen = null;
        resolve(result);
        // Not from inside the click that answered: let React finish that event first.
        setTimeout(() => {
          root.unmount();
          host.remove();
        });
      };
      // As the Close button: not once a payment is on its way, whose outcome must be heard.
      const cancel = () => {
        if (paying || answered) return false;
        answer(cancelledResult());
        return true;
      };
      cancelOpen = cancel;
      root.render(
        <SandboxCheckout
          order={order}
          pay={() => {
            paying = true;
            void requestPayment(baseAddress(), order).then(answer);
          }}
          answer={answer}
        />,
      );
    });
  }

  return {
    dismiss: () => cancelOpen?.() ?? false,
    invokeMethod(method, argument) {
      if (method === "open") return open(argument);
      // Every outcome is answered at once, so nothing is ever held for a later resync.
      if (method === "resync") return Promise.resolve(undefined);
      return unknownMethod(method);
    },
  };
}
