// Local files of the web app on the Origin Private File System.
//   "_doc/a/b.jpg" -> OPFS doc/a/b.jpg   the private document area, kept across reloads
//   "_tmp/<name>"  -> OPFS tmp/<name>    picked files and downloads, generated names
// A leading "file://" (and any leading "/") is ignored. Every member settles:
// failures reject with { message }.
import { messageOf } from '../../base/errors';
import type { LocalFiles } from '../port';

export interface WebFiles extends LocalFiles {
  /** Stores a blob (a download body, a picked File) as a new temporary file; gives its path. */
  saveTemp(blob: Blob, name?: string): Promise<string>;
  /** The file's contents as a File snapshot, for decoding without copying. */
  blob(path: string): Promise<File>;
  /** Writes a blob, streamed, replacing what was there. */
  writeBlob(path: string, blob: Blob): Promise<void>;
  /** Deletes temporary files last modified more than maxAgeMs ago; gives how many went. */
  purgeTemp(maxAgeMs: number): Promise<number>;
}

type Area = 'doc' | 'tmp';

interface Located {
  area: Area;
  /** Segments below the area's folder; empty for the area itself. */
  parts: string[];
  /** Canonical "_doc/…" or "_tmp/…" text, the key of the display-URL cache. */
  key: string;
}

const AREAS: Record<string, Area> = { _doc: 'doc', _tmp: 'tmp' };
/** Temporary files moved into the document area by saveFile land here. */
const SAVED_DIR = ['saved'];
/** Files the user keeps (the browser has no public folder; the document viewer offers saving from here). */
const DOWNLOADS_DIR = '_doc/downloads/';

/** An error already worded by this module. */
interface Worded {
  worded: true;
  message: string;
}
const worded = (message: string): Worded => ({ worded: true, message });
const isWorded = (err: unknown): err is Worded =>
  !!err && typeof err === 'object' && (err as Worded).worded === true;

export function locate(path: unknown): Located | null {
  if (typeof path !== 'string') return null;
  const bare = path.replace(/^file:\/\//, '').replace(/^\/+/, '');
  const segs = bare.split('/');
  const area = AREAS[segs[0]];
  if (!area) return null;
  const parts = segs.slice(1);
  if (parts.length && parts[parts.length - 1] === '') parts.pop(); // "_doc/dir/"
  // OPFS names cannot hold these; ".." would also climb out of the area.
  if (parts.some((p) => p === '' || p === '.' || p === '..' || /[\\\0]/.test(p))) return null;
  return { area, parts, key: ['_' + area, ...parts].join('/') };
}

function reason(err: unknown): string {
  if (isWorded(err)) return err.message;
  const name = err && typeof err === 'object' ? String((err as { name?: unknown }).name ?? '') : '';
  if (name === 'NotFoundError') return 'no such file';
  if (name === 'TypeMismatchError') return 'not a file';
  if (name === 'QuotaExceededError') return 'storage full';
  if (name === 'NoModificationAllowedError' || name === 'InvalidModificationError') return 'file busy';
  return messageOf(err, 'unknown error');
}

function fail(op: string, path: string, err: unknown): { message: string } {
  return { message: `${op}:fail ${reason(err)}: ${path}` };
}

/** Runs one operation and turns whatever it throws into the { message } value. */
async function guarded<T>(op: string, path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw fail(op, path, err);
  }
}

function need(path: string): Located {
  const loc = locate(path);
  if (!loc || !loc.parts.length) throw worded('invalid path');
  return loc;
}

/** Extensions for nameless blobs: OPFS gives a file its media type from its name alone. */
const EXT_OF_TYPE: Record<string, string> = {
  'application/pdf': '.pdf',
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/heic': '.heic',
  'image/heif': '.heif',
};

function extOf(name: string | undefined, type: string): string {
  const m = /\.([a-z0-9]{1,8})$/i.exec(name ?? '');
  if (m) return '.' + m[1].toLowerCase();
  return EXT_OF_TYPE[type.split(';')[0].trim().toLowerCase()] ?? '';
}

let seq = 0;
function tempName(name: string | undefined, type: string): string {
  seq = (seq + 1) % 1296;
  const rand = Math.floor(Math.random() * 2176782336).toString(36);
  return `t${Date.now().toString(36)}${seq.toString(36)}${rand}${extOf(name, type)}`;
}

function toBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? worded('read error'));
    reader.onabort = () => reject(worded('read aborted'));
    reader.readAsDataURL(blob);
  });
}

type Entries = AsyncIterable<[string, FileSystemHandle]>;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Chromium releases a file's write lock a moment after abort() settles; wait a little for it. */
async function removeEntry(d: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (const wait of [10, 20, 40, 80]) {
    try {
      return await d.removeEntry(name);
    } catch (err) {
      if ((err as { name?: string })?.name !== 'NoModificationAllowedError') throw err;
    }
    await pause(wait);
  }
  await d.removeEntry(name);
}

export function createWebFiles(): WebFiles {
  let root: Promise<FileSystemDirectoryHandle> | null = null;
  const urls = new Map<string, string>();

  function opfs(): Promise<FileSystemDirectoryHandle> {
    if (!root) {
      const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
      if (!storage || typeof storage.getDirectory !== 'function') {
        return Promise.reject(worded('private file area not available'));
      }
      root = storage.getDirectory();
      root.catch(() => (root = null));
    }
    return root;
  }

  async function dir(area: Area, parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await (await opfs()).getDirectoryHandle(area, { create });
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }

  async function fileHandle(loc: Located, create: boolean): Promise<FileSystemFileHandle> {
    const d = await dir(loc.area, loc.parts.slice(0, -1), create);
    return d.getFileHandle(loc.parts[loc.parts.length - 1], { create });
  }

  async function getFile(path: string): Promise<File> {
    return (await fileHandle(need(path), false)).getFile();
  }

  function forgetUrl(key: string): void {
    const url = urls.get(key);
    if (url) {
      URL.revokeObjectURL(url);
      urls.delete(key);
    }
  }

  async function put(loc: Located, data: Blob | Uint8Array): Promise<void> {
    forgetUrl(loc.key);
    const d = await dir(loc.area, loc.parts.slice(0, -1), true);
    const name = loc.parts[loc.parts.length - 1];
    let created = false;
    let handle: FileSystemFileHandle;
    try {
      handle = await d.getFileHandle(name);
    } catch (err) {
      if ((err as { name?: string })?.name !== 'NotFoundError') throw err;
      handle = await d.getFileHandle(name, { create: true });
      created = true;
    }
    let out: FileSystemWritableFileStream | null = null;
    try {
      out = await handle.createWritable();
      await out.write(data as FileSystemWriteChunkType);
      await out.close();
    } catch (err) {
      await out?.abort().catch(() => undefined);
      // A failed write must not leave an empty file that looks like a result.
      if (created) await removeEntry(d, name).catch(() => undefined);
      throw err;
    }
  }

  async function removeFile(loc: Located): Promise<void> {
    const d = await dir(loc.area, loc.parts.slice(0, -1), false);
    const name = loc.parts[loc.parts.length - 1];
    // removeEntry would also take an empty folder; only files are removed here.
    await d.getFileHandle(name);
    await removeEntry(d, name);
    forgetUrl(loc.key);
  }

  function slice(file: Blob, offset?: number, length?: number): Blob {
    if (offset === undefined && length === undefined) return file;
    const from = Math.max(0, Math.floor(Number(offset) || 0));
    const to = length === undefined ? file.size : from + Math.max(0, Math.floor(Number(length) || 0));
    return file.slice(from, to);
  }

  const files: WebFiles = {
    exists(path) {
      return guarded('access', path, async () => {
        const loc = locate(path);
        if (!loc) return false;
        try {
          const d = await dir(loc.area, loc.parts.slice(0, -1), false);
          if (!loc.parts.length) return true;
          const name = loc.parts[loc.parts.length - 1];
          try {
            await d.getFileHandle(name);
          } catch (err) {
            if ((err as { name?: string })?.name !== 'TypeMismatchError') throw err;
            await d.getDirectoryHandle(name);
          }
          return true;
        } catch (err) {
          const name = (err as { name?: string })?.name;
          if (name === 'NotFoundError' || name === 'TypeMismatchError') return false;
          throw err;
        }
      });
    },

    size(path) {
      return guarded('getFileInfo', path, async () => (await getFile(path)).size);
    },

    read(path, offset, length) {
      return guarded('readFile', path, async () => {
        const part = slice(await getFile(path), offset, length);
        return new Uint8Array(await part.arrayBuffer());
      });
    },

    readBase64(path, offset, length) {
      return guarded('readFile', path, async () => toBase64(slice(await getFile(path), offset, length)));
    },

    write(path, bytes) {
      return guarded('writeFile', path, async () => {
        if (!(bytes instanceof Uint8Array)) throw worded('data is not bytes');
        await put(need(path), bytes);
      });
    },

    writeBlob(path, blob) {
      return guarded('writeFile', path, async () => put(need(path), blob));
    },

    copy(from, to) {
      return guarded('copyFile', `${from} -> ${to}`, async () => {
        const src = need(from);
        const dst = need(to);
        const file = await getFile(from);
        if (src.key === dst.key) return;
        await put(dst, file);
      });
    },

    remove(path) {
      return guarded('unlink', path, async () => removeFile(need(path)));
    },

    saveFile(tempPath) {
      return guarded('saveFile', tempPath, async () => {
        const src = need(tempPath);
        if (src.area !== 'tmp') throw worded('not a temporary file');
        const name = src.parts[src.parts.length - 1];
        const dst = locate(['_doc', ...SAVED_DIR, name].join('/'));
        if (!dst) throw worded('invalid path');
        const file = await getFile(tempPath);
        await put(dst, file);
        // The copy is complete; a temp file left behind is only litter.
        await removeFile(src).catch(() => undefined);
        return dst.key;
      });
    },

    displayUrl(path) {
      return guarded('displayUrl', path, async () => {
        const loc = need(path);
        const file = await getFile(path);
        const known = urls.get(loc.key);
        if (known) return known;
        const url = URL.createObjectURL(file);
        urls.set(loc.key, url);
        return url;
      });
    },

    async downloadsDir() {
      return DOWNLOADS_DIR;
    },

    saveTemp(blob, name) {
      const path = `_tmp/${tempName(name ?? (blob as Partial<File>)?.name, String(blob?.type ?? ''))}`;
      return guarded('saveTemp', path, async () => {
        if (!(blob instanceof Blob)) throw worded('data is not a blob');
        await put(need(path), blob);
        return path;
      });
    },

    blob(path) {
      return guarded('readFile', path, () => getFile(path));
    },

    purgeTemp(maxAgeMs) {
      return guarded('purgeTemp', '_tmp/', async () => {
        let d: FileSystemDirectoryHandle;
        try {
          d = await dir('tmp', [], false);
        } catch {
          return 0; // nothing stored yet
        }
        const limit = Date.now() - Math.max(0, Number(maxAgeMs) || 0);
        const old: string[] = [];
        for await (const [name, h] of d as unknown as Entries) {
          if (h.kind !== 'file') continue;
          const f = await (h as FileSystemFileHandle).getFile().catch(() => null);
          if (f && f.lastModified <= limit) old.push(name);
        }
        let n = 0;
        for (const name of old) {
          const loc = locate(`_tmp/${name}`);
          if (
            loc &&
            (await removeFile(loc).then(
              () => true,
              () => false,
            ))
          )
            n++;
        }
        return n;
      });
    },
  };
  return files;
}
