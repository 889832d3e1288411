// The length bounds of the store's text columns, declared once for both halves:
// the store checks them before a write reaches SQL, the window stops its fields
// at them so a refusal is the exception.

export interface TextBounds {
  readonly minLength: number;
  readonly maxLength: number;
}

export const checklistNameBounds: TextBounds = { minLength: 1, maxLength: 80 };
export const sublistTitleBounds: TextBounds = { minLength: 1, maxLength: 80 };
export const taskTitleBounds: TextBounds = { minLength: 1, maxLength: 160 };
export const shareEmailBounds: TextBounds = { minLength: 1, maxLength: 200 };
/** A task's repeat rule as RRULE text (Brevlo's own forms stay well under it). */
export const repeatRuleBounds: TextBounds = { minLength: 1, maxLength: 200 };

/** Length in characters as the store counts them (code points, so an emoji is one). */
export function textLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The text cut to at most `maxLength` characters, never splitting a surrogate pair. */
export function clampText(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  const chars = [...text];
  return chars.length <= maxLength ? text : chars.slice(0, maxLength).join('');
}
