// The two open record types, in a file of their own so that the host walk,
// which the record utilities use, can name them too.

/** A record whose fields are not known: each is checked where it is read. */
export type UnknownRecord = Record<string, unknown>;

/**
 * A record as the server, the store or a peer sends it, before its reader
 * types it: the same open record, its fields unknown until checked.
 */
export type ServerRecord = UnknownRecord;
