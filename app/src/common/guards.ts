// The one test of what a record is, for every reader of outside data.

export type Fields = Record<string, unknown>;

/** A plain record: an object that is neither null nor an array. */
export const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Only a real finite number: a numeric text is not one. */
export const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A part of a record read as a record; anything else reads as an empty one. */
export const fields = (value: unknown): Fields => (isRecord(value) ? value : {});
