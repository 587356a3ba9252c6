// Date texts the service receives: `datetimeToSQL` gives year/month/day hour:minute in local time,
// without leading zeros or seconds; an invalid input gives NaN in every position.

const SQL_FORM = /^\s*(-?\d+)\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{1,2})\s*$/;

export function datetimeToSQL(input: Date | string | number): string {
  let d: Date;
  if (input instanceof Date) d = input;
  else if (typeof input === 'number') d = new Date(input);
  else {
    const m = SQL_FORM.exec(input);
    d = m
      ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]))
      : new Date(input);
  }
  const t = d.getTime();
  if (Number.isNaN(t)) return 'NaN/NaN/NaN NaN:NaN';
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;
}
