/** The application fee in paise, as the checkout charges it and the service checks it. */
export const feeAmount = 35000;
export const feeCurrency = "INR";
/** The fee as the form shows it. */
export const feeText = `₹${feeAmount / 100}`;
/** The fees text a registration carries; a constant of its own, not derived from the amount. */
export const registrationFees = "499";
