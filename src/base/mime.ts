// File types the app uploads and opens, by extension. Shared with the stand-in.

export const MIME_BY_EXT: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  heic: 'image/heic',
  heif: 'image/heif',
  pdf: 'application/pdf',
};

/** The type of a file name by its extension, or "" for any other. */
export function mimeOf(name: unknown): string {
  const s = name === undefined || name === null ? '' : String(name);
  const ext = s.slice(s.lastIndexOf('.') + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME_BY_EXT, ext) ? MIME_BY_EXT[ext] : '';
}
