/**
 * The host's WebRTC engine. Its shape is fixed by the media engine; until
 * that lands it is an open record.
 */
export interface WebRtcEngine {
  [member: string]: unknown;
}
