// Small text helpers shared by every layer (and by the stand-in). No imports.

/** A value as text: null and undefined read as "". */
export function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

const NEEDS_ESCAPE = /[&<>"']/;

/** The one HTML escaper: &, <, >, " and ' become entities. */
export function escapeHTML(value: unknown): string {
  if (value === undefined || value === null) return '';
  const s = String(value);
  if (!NEEDS_ESCAPE.test(s)) return s;
  return s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
