/**
 * Comma-separated values as spreadsheets write them: fields between commas,
 * a field in double quotes may hold commas, line breaks and doubled quotes,
 * lines end in LF or CRLF, a byte-order mark at the start is dropped. Values
 * are kept exactly as written: a space is part of a user name.
 */

export interface CsvRecord {
  /** The line the record starts on, from 1. */
  readonly line: number;
  readonly fields: readonly string[];
}

export class CsvError extends Error {
  constructor(
    readonly line: number,
    problem: string,
  ) {
    super(`line ${line}: ${problem}`);
    this.name = "CsvError";
  }
}

/** An unquoted field: everything up to the next comma or line end. */
const UNQUOTED = /[^,\r\n]*/y;

/** The records of `text`; lines that hold nothing at all are skipped. */
export function parseCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let line = 1;
  while (i < text.length) {
    const start = line;
    const fields: string[] = [];
    for (;;) {
      let value = "";
      if (text[i] === '"') {
        i++;
        for (;;) {
          if (i >= text.length) throw new CsvError(start, "a quoted field is not closed");
          const c = text[i];
          if (c === '"') {
            if (text[i + 1] === '"') {
              value += '"';
              i += 2;
              continue;
            }
            i++;
            break;
          }
          if (c === "\n") line++;
          value += c;
          i++;
        }
        if (i < text.length && text[i] !== "," && text[i] !== "\n" && text[i] !== "\r") {
          throw new CsvError(line, "text after a closing quote");
        }
      } else {
        UNQUOTED.lastIndex = i;
        value = UNQUOTED.exec(text)?.[0] ?? "";
        if (value.includes('"'))
          throw new CsvError(line, "a quote inside a field that does not start with one");
        i += value.length;
      }
      fields.push(value);
      if (text[i] === ",") {
        i++;
        continue;
      }
      if (text[i] === "\r" && text[i + 1] === "\n") i += 2;
      else if (text[i] === "\n" || text[i] === "\r") i++;
      line++;
      break;
    }
    if (fields.length === 1 && fields[0] === "") continue;
    records.push({ line: start, fields });
  }
  return records;
}
