import { expect } from "@playwright/test";
import { sampleStudent } from "@tavrolen/registration/sampleRecord";
import { recordFigure } from "../support/figures";
import { observeScreen, sentForms, storedRows } from "../support/observe";
import {
  checkout,
  confirmation,
  entries,
  fillForm,
  newEmail,
  openForm,
  proceed,
  toast,
} from "../support/registration";
import { test } from "../support/watchedTest";

// The whole road without faults is in road.test.ts; here the network fails it after the
// payment, where a lost registration would cost the student a second payment.
const faults = [
  ["aborted before it reaches the service", "aborted"],
  ["taken in by the service, its answer lost", "lost"],
] as const;

for (const [fault, kind] of faults) {
  test(`a paid registration ${fault} is registered once on the next press, without a second checkout`, async ({
    page,
  }) => {
    await openForm(page);
    const email = newEmail();
    await fillForm(page, email);
    const observed = await observeScreen(page);
    const validations = sentForms(page, "/api/register/validate");
    const registrations = sentForms(page, "/api/register");
    let lostAnswer: { data: { reg_id: number } } | null = null;
    await page.route(
      (url) => url.pathname === "/api/register",
      async (route) => {
        if (kind === "lost") lostAnswer = await (await route.fetch()).json();
        await route.abort("connectionreset");
      },
      { times: 1 },
    );

    await proceed(page).tap();
    await checkout(page).getByRole("button", { name: "Pay" }).tap();
    await expect(toast(page)).toHaveText("Payment Successfully done");
    await expect.poll(() => entries(page)).toEqual(["/HomePage"]);
    expect(registrations).toHaveLength(1);
    const paymentId = /^\{Payment_id: (pay_\w+),/.exec(registrations[0]!.get("payment_data")!)![1]!;
    const before = storedRows(paymentId, email);
    // A request cut before the service leaves the registration to the gateway's
    // notification, which may have stored it already; the next press gets its number.
    expect(kind === "lost" ? [["registered"]] : [[], ["registered"]]).toContainEqual(
      before.map((row) => row.state),
    );

    await proceed(page).tap();
    await expect(confirmation(page)).toBeVisible({ timeout: 10_000 });
    // Toasts follow one another: the registration's comes once the payment's has gone.
    await expect(toast(page)).toHaveText("Registration successful", { timeout: 10_000 });
    const regId = Number(/(\d+)$/.exec((await confirmation(page).textContent())!)![1]);

    const { toasts, checkouts } = await observed();
    // Only the payment and the accepted registration claim success; the cut request tells
    // the student that the payment is safe and to press again.
    expect(toasts).toEqual([
      "success Payment Successfully done",
      'error Your payment is safe. Please press "Proceed to Payment" again',
      "success Registration successful",
    ]);
    expect(checkouts).toBe(1);
    // The kept reference went straight to registration: no validation, which would now
    // refuse the e-mail that the lost answer's registration holds.
    expect(validations).toHaveLength(1);
    expect(registrations.map((form) => form.get("payment_data"))).toEqual([
      registrations[0]!.get("payment_data"),
      registrations[0]!.get("payment_data"),
    ]);
    const rows = storedRows(paymentId, email);
    expect(rows).toMatchObject([
      {
        reg_id: regId,
        email,
        payment_id: paymentId,
        state: "registered",
        first_name: sampleStudent.first_name,
      },
    ]);
    expect(rows[0]!.adhar_no).not.toContain(sampleStudent.adhar_no);
    if (kind === "lost") expect(regId).toBe(lostAnswer!.data.reg_id);
    recordFigure("faults", {
      fault: kind,
      falseClaims: toasts.filter((t) => t.startsWith("success ")).length - 2,
      checkouts,
      rows: rows.length,
      sameRegId: kind === "lost" ? regId === before[0]!.reg_id : rows[0]!.reg_id === regId,
    });
  });
}
