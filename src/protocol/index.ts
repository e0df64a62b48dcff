export { setupProto, type ProtoApi, type RequestFrame, type ParsedEvent } from './proto.js';
export { ConnectionController, ConnectionState, setupConnectionController, type ConnectionOptions } from './connection-controller.js';
export { BaseEventTarget, ConnectionHandler, setupConnectionHandler } from './connection-handler.js';
export { ClientApiHandler, setupClientApiHandler } from './client-api-handler.js';
export { CATALOGUE, type ApiCallback } from './catalogue.js';
export { UserToUserHandler, setupUserToUserHandler } from './user-to-user-handler.js';
