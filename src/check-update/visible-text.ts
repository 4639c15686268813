// Characters that show nothing, or not themselves, on a terminal: controls, format characters
// (the byte-order mark, zero-width and direction marks), separators other than the space, private
// and unassigned code points, and halves of surrogate pairs.
const invisible = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Zl}\p{Zp}]|(?! )\p{Zs}/gu;

/**
 * The text with each invisible character written as its escape (`\uFEFF`), so that a developer
 * sees what the server sent. In JSON text the escapes keep the same values.
 */
export function visibleText(text: string): string {
  // Each UTF-16 unit on its own, as JSON writes a character beyond the first plane.
  return text.replace(invisible, (character) => [...Array(character.length).keys()]
    .map((index) => `\\u${character.charCodeAt(index).toString(16).toUpperCase().padStart(4, '0')}`).join(''));
}
