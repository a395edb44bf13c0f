// The app's one text prompt: title, one line of input, "取消" and "确定". The page
// owns whether it shows and what happens with the text; the dialog never hides itself.
export const INPUT_DIALOG_MAXLENGTH = 50;

/** What "确定" and the done key send: the typed text without blanks at either end. */
export function confirmedText(typed: unknown): string {
  return typeof typed === 'string' ? typed.trim() : '';
}

/** At most `max` characters, counted as characters (an emoji is one), not UTF-16 units. */
export function clip(typed: string, max: number): string {
  const n = Math.max(0, Math.floor(Number(max) || 0));
  if (typed.length <= n) return typed;
  const chars = Array.from(typed);
  return chars.length <= n ? typed : chars.slice(0, n).join('');
}
