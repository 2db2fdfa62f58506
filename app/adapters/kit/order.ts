// Text orders for sorted lists: the user's locale where a list is read by people, and UTF-16 code
// units where the order has to be the same on every computer.

/** By the collation of the computer's locale ("apple" before "Banana"). The adapter context has
 *  no `Intl`; the text comparison of the language itself collates the same way. */
export const byLocale = (a: string, b: string): number => a.localeCompare(b);

/** By UTF-16 code units ("Banana" before "apple"). */
export const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
