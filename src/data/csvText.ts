// One text cell of a CSV file for a spreadsheet. Pure: shared by the client's downloads and the
// service's public files.

/**
 * Quoted when it holds a comma, a quote or a line break; a text that a spreadsheet would run as a
 * formula (=, +, -, @, their full-width and small forms, tab, return or line feed first) gets an
 * apostrophe in front.
 */
export function csvText(value: string): string {
  const safe = /^[=+\-@\t\r\n\uFF1D\uFF0B\uFF0D\uFF20\uFE62\uFE63\uFE66\uFE6B]/.test(value)
    ? `'${value}`
    : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}
