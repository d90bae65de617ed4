// Splits a statement's text into the parts a rewrite may touch and the parts it must leave as
// written: string literals ('it''s'), quoted identifiers ("order"), and comments. Both engines read
// these the same way for the SQL the server writes.

export interface SqlSegment {
  /** `code` may be rewritten; `quoted` and `comment` are copied as they are. */
  readonly kind: "code" | "quoted" | "comment";
  readonly text: string;
}

/** Where the quoted part or comment that opens at `start` ends (exclusive). */
function endOfSpecial(sql: string, start: number): number {
  const opener = sql[start];
  if (opener === "'" || opener === '"') {
    let at = start + 1;
    for (;;) {
      const close = sql.indexOf(opener, at);
      if (close === -1) throw new Error(`unterminated ${opener} in SQL: ${sql}`);
      // A doubled quote is the quote itself, inside the literal.
      if (sql[close + 1] === opener) at = close + 2;
      else return close + 1;
    }
  }
  if (sql.startsWith("--", start)) {
    const newline = sql.indexOf("\n", start);
    return newline === -1 ? sql.length : newline;
  }
  const close = sql.indexOf("*/", start + 2);
  if (close === -1) throw new Error(`unterminated comment in SQL: ${sql}`);
  return close + 2;
}

const specialStart = /['"]|--|\/\*/g;

export function sqlSegments(sql: string): SqlSegment[] {
  const segments: SqlSegment[] = [];
  let at = 0;
  specialStart.lastIndex = 0;
  for (let match = specialStart.exec(sql); match !== null; match = specialStart.exec(sql)) {
    if (match.index > at) segments.push({ kind: "code", text: sql.slice(at, match.index) });
    const end = endOfSpecial(sql, match.index);
    const kind = match[0] === "'" || match[0] === '"' ? "quoted" : "comment";
    segments.push({ kind, text: sql.slice(match.index, end) });
    at = end;
    specialStart.lastIndex = end;
  }
  if (at < sql.length) segments.push({ kind: "code", text: sql.slice(at) });
  return segments;
}
