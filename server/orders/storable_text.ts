// PostgreSQL's text cannot hold the character U+0000, which SQLite's can: a statement carrying it
// fails there. A request's texts are checked for it before they reach a statement, so a till's (or
// a prober's) stray NUL is answered alike on either engine, and never as a server failure.

export const unstorableTextMessage = "Memuat karakter yang tidak diizinkan";

export function isStorableText(text: string): boolean {
  return !text.includes("\u0000");
}
