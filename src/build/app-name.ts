/** The name the app goes by when its build is given none. */
export const defaultAppName = 'Corvane';
/** The longest name, in characters (code points): a launcher shows a dozen or so under the icon, a settings page more. */
export const maxAppNameLength = 50;

/** A name the app cannot be built with; the message says why. */
export class AppNameError extends Error {
  override name = 'AppNameError';
}

// Controls, line and paragraph separators, and the bidirectional embeddings, overrides and
// isolates, which could make a label read as another app's.
const unprintable = /[\p{Cc}\p{Zl}\p{Zp}\u202A-\u202E\u2066-\u2069]/u;

/**
 * Checks that `name` can stand as the app's name wherever it is shown: 1 to 50 characters, none of
 * them a control character, and no white space at either end (which Android's resources and a
 * launcher would drop). Gives the name; throws an AppNameError.
 */
export function checkAppName(name: string): string {
  const length = [...name].length;
  if (length === 0) throw new AppNameError('the app\'s name is empty: give 1 to 50 characters');
  if (length > maxAppNameLength) throw new AppNameError(`the app's name has ${length} characters: give at most ${maxAppNameLength}`);
  const bad = unprintable.exec(name);
  if (bad !== null) {
    throw new AppNameError(`the app's name holds the control character U+${bad[0].codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}: give printable characters only`);
  }
  if (/^\s|\s$/u.test(name)) throw new AppNameError('the app\'s name begins or ends with white space');
  return name;
}
