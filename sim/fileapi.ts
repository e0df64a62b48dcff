// The simulated server's file store: uploads to /api/fileapi (file name from
// Content-Disposition), deletion by id, and a size limit.
import type { SimHttpRequest, SimServer } from './server.js';

export interface SimFile {
  id: string;
  fileName: string;
  type: string;
  body: string;
}

export interface SimFileStore {
  files: Map<string, SimFile>;
  /** Largest body accepted, in bytes; larger ones get 413. */
  maxSize: number;
  nextId: number;
}

/** The file name of a Content-Disposition header: filename* first, then the quoted or plain form. */
export function fileNameOf(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const ext = /filename\*\s*=\s*UTF-8''([^;\s]+)/i.exec(header);
  if (ext) {
    try {
      return decodeURIComponent(ext[1]!);
    } catch {
      // fall back to the plain form
    }
  }
  const quoted = /filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(header);
  if (quoted) return quoted[1]!.replace(/\\(.)/g, '$1');
  const plain = /filename\s*=\s*([^;\s]+)/i.exec(header);
  return plain?.[1];
}

/** Adds the file routes under `base` (the REST base path, "/api" plus the deployment path). */
export function installFileApi(server: SimServer, base = '/api', init: Partial<SimFileStore> = {}): SimFileStore {
  const store: SimFileStore = { files: new Map(), maxSize: 1024 * 1024, nextId: 1, ...init };
  server.route('POST', base + '/fileapi', (req: SimHttpRequest) => {
    const fileName = fileNameOf(req.headers['content-disposition'] as string | undefined);
    if (!fileName) return { status: 400, body: { error: 'missing file name' } };
    if (Buffer.byteLength(req.body) > store.maxSize) return { status: 413, body: 'Payload Too Large' };
    const id = 'file-' + store.nextId++;
    store.files.set(id, { id, fileName, type: String(req.headers['content-type'] ?? ''), body: req.body });
    return { status: 200, body: [{ id, fileName }] };
  });
  server.route('DELETE', base + '/fileapi', (req: SimHttpRequest) => {
    const id = req.query.fileid;
    if (!id || !store.files.has(id)) return { status: 404, body: { error: 'no such file' } };
    store.files.delete(id);
    return { status: 200, body: {} };
  });
  return store;
}
