const rupees = new Intl.NumberFormat("en-IN", { style: "currency", currency: "INR" });

/** Paise as staff read money: 35000 -> "₹350.00", with Indian digit grouping. */
export function shownMoney(paise: number | null, currency: string | null = "INR"): string {
  if (paise === null) return "";
  if (currency !== null && currency !== "INR") return `${(paise / 100).toFixed(2)} ${currency}`;
  return rupees.format(paise / 100);
}
