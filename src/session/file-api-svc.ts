import type { PromiseFactory } from '../core/deferred.js';
import type { HttpResult, MobileHttp } from '../core/http.js';
import type { CoreLogger } from '../core/logger.js';
import type { ZeltoPhone } from '../core/namespace.js';
import { apiBase } from '../core/lookups.js';

/** A header value with a line break would end the header and start another. */
const hasLineBreak = (text: string): boolean => /[\r\n]/.test(text);

const LOG = '[FileApiSvc]: ';

/** What the service reads of a file handed to it; the body goes out unchanged. */
export interface UploadBlob {
  readonly type?: string;
  readonly size?: number;
}

function statusOf(err: unknown): number | undefined {
  const s = (err as HttpResult | undefined)?.status;
  return typeof s === 'number' ? s : undefined;
}

function statusTextOf(err: unknown): string {
  const data = (err as HttpResult | undefined)?.data;
  if (typeof data === 'string') return data;
  const t = (data as { statusText?: unknown } | undefined)?.statusText;
  return typeof t === 'string' ? t : '';
}

/**
 * The file name as a header parameter: a quoted string with quotes and
 * backslashes escaped and line breaks dropped (so a name can neither end
 * the parameter nor add a header), plus the RFC 5987 form for names that
 * are not plain ASCII. Header values carry Latin-1 at most, so wider
 * characters stand as "_" in the quoted form; the RFC 5987 form keeps them.
 */
export function contentDispositionFor(fileName: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = fileName.replace(/[\u0000-\u001f\u007f]/g, '');
  const quoted = clean.replace(/[\\"]/g, (c) => '\\' + c).replace(/[\u{100}-\u{10ffff}]/gu, '_');
  let header = 'attachment; filename="' + quoted + '"';
  if (/[^\u0020-\u007e]/.test(clean)) {
    const ext = encodeURIComponent(clean).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
    header += "; filename*=UTF-8''" + ext;
  }
  return header;
}

/**
 * Uploads and deletes files in the server's file store. Keeps no state;
 * every address is the namespace's REST base plus the resource path.
 * Constructed with the namespace record first, then its collaborators.
 */
export class FileApiSvcImpl {
  constructor(
    private readonly zp: ZeltoPhone,
    private readonly http: MobileHttp,
    private readonly $q: PromiseFactory,
    private readonly logger: CoreLogger,
  ) {
    this.logger.debug('New Service: FileApiSvcImpl');
  }

  private url(resource: string): string {
    return apiBase(this.zp) + resource;
  }

  deleteFile(fileId: unknown): Promise<void> {
    return this.$q<void>((resolve, reject) => {
      if (fileId === undefined || fileId === null || fileId === '') {
        reject('missing parameters');
        return;
      }
      const id = String(fileId);
      this.logger.debug(LOG + 'Deleting file ', id);
      this.http.delete(this.url('/fileapi?fileid=' + encodeURIComponent(id))).then(
        () => {
          this.logger.debug(LOG + 'File was successfully deleted - fileId = ', id);
          resolve();
        },
        (err) => {
          const status = statusOf(err);
          this.logger.error(LOG + 'Failed to delete file, fileId = ' + id + '. ', status);
          reject(status);
        },
      );
    });
  }

  uploadBlob(fileName: unknown, blob: UploadBlob | undefined | null): Promise<string> {
    return this.$q<string>((resolve, reject) => {
      if (!fileName || !blob) {
        this.logger.warn(LOG + 'uploadBlob - Missing filename or file');
        reject('Missing file parameter');
        return;
      }
      const size = Number(blob.size);
      if (!(size > 0)) {
        this.logger.warn(LOG + 'uploadBlob - Empty file');
        reject('The file is empty');
        return;
      }
      const name = String(fileName);
      const type = String(blob.type ?? '');
      if (hasLineBreak(type)) {
        this.logger.warn(LOG + 'uploadBlob - The file type holds a line break');
        reject('Invalid file type');
        return;
      }
      this.logger.debug(LOG + 'Uploading file (blob) ', { name, type: blob.type, size: blob.size });
      const headers = {
        'Content-Type': type,
        'Content-Disposition': contentDispositionFor(name),
      };
      this.http.post(this.url('/fileapi'), blob, { headers }).then(
        (res) => {
          const body = res?.data;
          if (!Array.isArray(body) || body.some((e) => e === null || typeof e !== 'object')) {
            // Not the list of file records the server answers: a failed upload.
            this.logger.error(LOG + 'Upload failed for ' + name + ' - error = ' + undefined + ' ', body);
            reject(undefined);
            return;
          }
          const id = (body[0] as { id?: unknown } | undefined)?.id;
          if (id === undefined || id === null || id === '') {
            reject('Upload failed. Missing file ID.');
            return;
          }
          this.logger.debug(LOG + 'Uploaded file - fileId = ', id);
          resolve(String(id));
        },
        (err) => {
          const status = statusOf(err);
          this.logger.error(LOG + 'Upload failed for ' + name + ' - error = ' + status + ' ' + statusTextOf(err));
          reject(status);
        },
      );
    });
  }

  uploadMohFile(blob: UploadBlob | undefined | null, tenantId: unknown): Promise<unknown> {
    return this.$q<unknown>((resolve, reject) => {
      if (!blob || tenantId === undefined || tenantId === null || tenantId === '') {
        reject('Missing required parameters.');
        return;
      }
      const type = String(blob.type ?? '');
      const tenant = String(tenantId);
      if (hasLineBreak(type) || hasLineBreak(tenant)) {
        this.logger.warn(LOG + 'uploadMohFile - The file type or the tenant id holds a line break');
        reject('Invalid file type or tenant id.');
        return;
      }
      this.logger.debug(LOG + 'Uploading music on hold file to Vesk-Next. ', { type: blob.type, size: blob.size });
      const headers = {
        'Content-Type': type,
        'Content-Disposition': 'attachment',
        'X-VeskNext': 'mlhg-music-on-hold',
        'X-VeskNext-TenantId': tenant,
      };
      this.http.post(this.url('/vesknext'), blob, { headers }).then(
        (res) => {
          const body = res?.data;
          if (body === undefined || body === null || body === '') {
            reject('Upload of music on hold file failed. Missing interceptId');
            return;
          }
          this.logger.debug(LOG + 'Successfully uploaded music on hold and fetched interceptId = ', body);
          resolve(body);
        },
        (err) => {
          const status = statusOf(err);
          this.logger.error(LOG + 'Upload of music on hold file failed. ' + status + ' ' + statusTextOf(err));
          reject(status);
        },
      );
    });
  }
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    FileApiSvcImpl: typeof FileApiSvcImpl;
  }
  interface ServiceTypes {
    mobileFileApiSvc: FileApiSvcImpl;
  }
}

export function setupFileApiSvc(zp: ZeltoPhone): void {
  zp.FileApiSvcImpl = FileApiSvcImpl;
}
