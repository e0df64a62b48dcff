/**
 * The namespace's error record: a standard error with a `code` and, when
 * created from a record, that record as `errObj`.
 */
export class ZeltoPhoneError extends Error {
  code: string;
  errObj?: Record<string, unknown>;

  constructor(code?: string, detail?: string | Record<string, unknown>) {
    super(typeof detail === 'string' ? detail : '');
    this.name = 'Error';
    this.code = typeof code === 'string' && code ? code : 'UNEXPECTED_ERROR';
    if (detail !== null && typeof detail === 'object') {
      // Server errors carry their text in `info`.
      if (detail.info !== undefined && detail.message === undefined) detail.message = detail.info;
      this.errObj = detail;
    }
  }
}
