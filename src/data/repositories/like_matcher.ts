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
 * The text that values passed through `asciiLower` must contain to match "%" + `text` + "%", or
 * null when `text` holds a wildcard and the match is more than a containment test.
 */
export function likeContainedText(text: string): string | null {
  return text.includes("%") || text.includes("_") ? null : asciiLower(text);
}

/** Whether a value, already passed through `asciiLower`, matches the pattern "%" + `text` + "%". */
export function containsLikeMatcher(text: string): (loweredValue: string) => boolean {
  const contained = likeContainedText(text);
  if (contained !== null) return (value) => value.includes(contained);
  let source = "";
  // One code point per "_", as SQLite counts characters; a lone surrogate counts as one too.
  for (const character of asciiLower(text)) {
    if (character === "%") source += "[^]*";
    else if (character === "_") source += ".";
    else source += character.replace(regexSpecial, "\\$&");
  }
  const pattern = new RegExp(source, "su");
  return (value) => pattern.test(value);
}
