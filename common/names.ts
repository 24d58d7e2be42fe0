// What a name must hold, for the service and the client alike.

/** True when the text shows something: blanks, control and zero-width characters alone show nothing. */
export const hasVisibleText = (s: string) => /[^\p{Cc}\p{Cf}\p{Z}\s]/u.test(s);

/** What the client says before sending a name that shows nothing. */
export const INVISIBLE_NAME = 'A name needs at least one visible character.';

/** Refuses, before anything is sent, a name given that shows nothing (a blank one is the caller's to handle). */
export function checkVisibleName(name: string | undefined): void {
  if (name !== undefined && name.trim() !== '' && !hasVisibleText(name)) throw new Error(INVISIBLE_NAME);
}
