/** The first bytes of the file: the byte-order mark that tells spreadsheet programs it is UTF-8. */
export const byteOrderMark = "\uFEFF";

// A spreadsheet reads a cell starting with one of these as a formula (or, for tab and
// carriage return, strips it and reads what follows as one), also after white space it
// trims, and after a comma or semicolon when it splits the text into cells by one of
// them (as one set to another language's list separator does with an unquoted `;`).
const formulaStart = /^\s*[=+\-@\t\r]|[,;]\s*[=+\-@]/;
const mayNeedCare = /^[\s=+\-@]|[",;\r\n]/;

/**
 * One cell: a text that could start a formula gets a leading apostrophe, so it shows as
 * typed; then quoted when it holds a quote, a separator (comma or semicolon) or a line
 * break, so that whichever separator a spreadsheet splits on, it stays one cell.
 */
export function csvCell(value: string): string {
  // Most cells need neither: one that starts with no white space or formula sign and
  // holds no quote, separator or line break is written as it is.
  if (!mayNeedCare.test(value)) return value;
  const safe = formulaStart.test(value) ? `'${value}` : value;
  return /[",;\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export function csvLine(cells: readonly string[]): string {
  return cells.map(csvCell).join(",") + "\r\n";
}
