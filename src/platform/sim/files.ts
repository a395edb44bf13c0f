// In-memory file system of the simulated phone.
import type { LocalFiles } from '../port';

export interface SimFiles extends LocalFiles {
  data: Map<string, Uint8Array>;
  /** Image sizes known to imageInfo, by path. */
  images: Map<string, { width: number; height: number }>;
  /** Paths whose reads fail. */
  broken: Set<string>;
  put(path: string, bytes: Uint8Array | string, image?: { width: number; height: number }): void;
  /** Set to make finding the public downloads folder fail. */
  noDownloadsDir: boolean;
}

function norm(path: string): string {
  return path.replace(/^file:\/\//, '');
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

export function createSimFiles(): SimFiles {
  const data = new Map<string, Uint8Array>();
  const images = new Map<string, { width: number; height: number }>();
  const broken = new Set<string>();
  let saved = 0;

  // Size, reads, copies and display addresses come through here, so a path in `broken` fails in
  // them just like a missing one, while `exists` still reports it. An empty file is found, since a
  // zero-length array is truthy.
  function get(path: string): Uint8Array {
    const p = norm(path);
    const b = data.get(p);
    if (!b || broken.has(p)) throw { message: `file not found: ${p}` };
    return b;
  }
  // Offset 2 and length 3 give bytes 2 to 4; a range past the end is cut short. The result may
  // share memory with the stored file.
  const range = (b: Uint8Array, offset?: number, length?: number) =>
    offset === undefined ? b : b.subarray(offset, length === undefined ? undefined : offset + length);

  const files: SimFiles = {
    data,
    images,
    broken,
    noDownloadsDir: false,
    put(path, bytes, image) {
      data.set(norm(path), typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
      if (image) images.set(norm(path), image);
    },
    async exists(path) {
      return data.has(norm(path));
    },
    async size(path) {
      return get(path).length;
    },
    async read(path, offset, length) {
      // The copy keeps callers from changing the stored bytes through the returned array.
      return range(get(path), offset, length).slice();
    },
    async readBase64(path, offset, length) {
      return toBase64(range(get(path), offset, length));
    },
    async write(path, bytes) {
      data.set(norm(path), bytes.slice());
    },
    async copy(from, to) {
      const b = get(from);
      data.set(norm(to), b.slice());
      const img = images.get(norm(from));
      if (img) images.set(norm(to), img);
    },
    async remove(path) {
      if (!data.delete(norm(path))) throw { message: `file not found: ${path}` };
      images.delete(norm(path));
    },
    async saveFile(tempPath) {
      // The counter keeps equal names apart: "_tmp/a.jpg" saved first becomes
      // "_doc/saved/1-a.jpg".
      const to = `_doc/saved/${++saved}-${norm(tempPath).split('/').pop()}`;
      // Copying comes first, so a failed read leaves the temporary file in place.
      await files.copy(tempPath, to);
      data.delete(norm(tempPath));
      return to;
    },
    async displayUrl(path) {
      // Called only for its throw when the file is missing or broken.
      get(path);
      return `sim://${norm(path)}`;
    },
    async downloadsDir() {
      if (files.noDownloadsDir) throw { message: 'downloads folder not available' };
      return '_downloads/';
    },
  };
  return files;
}
