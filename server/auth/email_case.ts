// One email in any letter case is one account and one throttling record. Only ASCII letters fold,
// in JavaScript and in the database alike: SQLite's lower() and PostgreSQL's lower() over a
// `COLLATE "C"` column both fold A-Z only. Folding the parameter here, rather than with lower(?),
// keeps PostgreSQL from folding it under the database's default collation, which may fold more
// letters than the column side does and so never match an email with such a capital.

export function foldEmailCase(email: string): string {
  return email.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}
