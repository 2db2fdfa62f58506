// Text orders for sorted lists: the user's locale where a list is read by people, and UTF-16 code
// units where the order has to be the same on every computer.

const collator = new Intl.Collator();

/** By the collation of the computer's locale ("apple" before "Banana"). */
export const byLocale = (a: string, b: string): number => collator.compare(a, b);

/** By UTF-16 code units ("Banana" before "apple"). */
export const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
