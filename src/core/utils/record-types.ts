// The two open record types, in a file of their own so that the host walk,
// which the record utilities use, can name them too.

/**
 * A record as the server, the store or a peer sends it: open, each field
 * read where it is used. Narrow it where it enters when that is cheap.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServerRecord = Record<string, any>;

/** A record whose fields are not known: each is checked where it is read. */
export type UnknownRecord = Record<string, unknown>;
