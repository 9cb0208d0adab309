import fp from "fastify-plugin";
import helmet from "helmet";
import type { IncomingMessage, ServerResponse } from "node:http";

export interface SecurityHeadersOptions {
  /** Addresses the served app may call besides its own origin (the API, if elsewhere). */
  readonly connectSources?: readonly string[];
}

/** The headers a middleware sets on a response, found by running it once on a stand-in. */
export function fixedHeaders(
  middleware: (req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => void,
): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
      return res;
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown = null;
  middleware({} as IncomingMessage, res as unknown as ServerResponse, (error) => {
    failure = error ?? null;
  });
  if (failure !== null) throw failure;
  return headers;
}

/** The policy for the served app: its own origin, the API and the gateway's checkout. */
export function securityHeaderSet(options: SecurityHeadersOptions): Record<string, string> {
  return fixedHeaders(
    helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", "https://checkout.razorpay.com"],
          frameSrc: ["https://api.razorpay.com"],
          connectSrc: ["'self'", ...(options.connectSources ?? [])],
          // The UI library injects its styles at run time.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", "data:"],
          fontSrc: ["'self'", "data:"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      // The gateway's checkout may open a window of its own.
      crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
      // One frame rule: frame-ancestors 'none' above; an X-Frame-Options beside it could
      // only say the same or contradict it.
      xFrameOptions: false,
      // Sent only over https (see below): over plain http a browser ignores it, and a
      // local test on http must not be told to use https.
      strictTransportSecurity: false,
    }),
  );
}

/**
 * The back office's own policy, for its page and its API: nothing but its own origin.
 * It takes no payment, so neither the gateway's script nor its frame, and it calls only
 * its own API, whatever other addresses the student app is built to reach.
 */
export function backOfficeHeaderSet(): Record<string, string> {
  return fixedHeaders(
    helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          frameSrc: ["'none'"],
          connectSrc: ["'self'"],
          // The UI library injects its styles at run time.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", "data:"],
          fontSrc: ["'self'", "data:"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      crossOriginOpenerPolicy: { policy: "same-origin" },
      xFrameOptions: false,
      strictTransportSecurity: false,
    }),
  );
}

/** The back office's page and API: under these paths its own policy holds. */
export function isBackOfficePath(url: string): boolean {
  return /^\/(admin|api\/admin)(\/|\?|$)/.test(url);
}

/** Over https only. */
export const strictTransportSecurity = "max-age=31536000; includeSubDomains";

/**
 * The features the app needs: none of the device's sensors or hardware; payment only for
 * itself and the gateway's checkout frame.
 */
export const permissionsPolicy = [
  "camera=()",
  "microphone=()",
  "geolocation=()",
  "usb=()",
  "serial=()",
  "hid=()",
  "midi=()",
  "magnetometer=()",
  "gyroscope=()",
  "accelerometer=()",
  "display-capture=()",
  'payment=(self "https://api.razorpay.com")',
].join(", ");

/**
 * Security headers on every answer. Hand-made rather than the Fastify helmet plugin: that
 * builds the same middleware again on every request, while these headers never depend on
 * the request, so they are worked out once and copied.
 */
export const securityHeaders = fp<SecurityHeadersOptions>(
  (app, options, done) => {
    const headers = { ...securityHeaderSet(options), "permissions-policy": permissionsPolicy };
    const backOffice = {
      ...backOfficeHeaderSet(),
      "permissions-policy": permissionsPolicy.replace(/payment=\([^)]*\)/, "payment=()"),
    };
    app.addHook("onRequest", (request, reply, next) => {
      reply.headers(isBackOfficePath(request.url) ? backOffice : headers);
      // The protocol as the client used it: behind a trusted proxy, its X-Forwarded-Proto.
      if (request.protocol === "https")
        reply.header("strict-transport-security", strictTransportSecurity);
      next();
    });
    done();
  },
  { name: "security-headers" },
);
