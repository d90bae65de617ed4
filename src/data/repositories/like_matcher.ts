// SQLite's LIKE, as the cache's product search uses it, for matching in memory: "%" stands for any
// run of characters, "_" for exactly one, there is no escape character, and only ASCII letters are
// compared without regard to case.

/** `text` with A–Z lowered and every other character left as it is. */
export function asciiLower(text: string): string {
  return /[A-Z]/.test(text)
    ? text.replace(/[A-Z]/g, (letter) => String.fromCharCode(letter.charCodeAt(0) + 32))
    : text;
}

const regexSpecial = /[\\^$.*+?()[\]{}|/]/g;

/**
 * Whether a value, already passed through `asciiLower`, matches the pattern "%" + `text` + "%".
 * Without wildcards in `text` that is a plain containment test.
 */
export function containsLikeMatcher(text: string): (loweredValue: string) => boolean {
  const lowered = asciiLower(text);
  if (!lowered.includes("%") && !lowered.includes("_")) return (value) => value.includes(lowered);
  let source = "";
  // One code point per "_", as SQLite counts characters; a lone surrogate counts as one too.
  for (const character of lowered) {
    if (character === "%") source += "[^]*";
    else if (character === "_") source += ".";
    else source += character.replace(regexSpecial, "\\$&");
  }
  const pattern = new RegExp(source, "su");
  return (value) => pattern.test(value);
}
