/**
 * Request/reply messaging by property path. A party serves a tree of handlers on a channel;
 * the other party holds clients for paths into that tree and calls them with one argument. The
 * core knows no transport: an `RpcChannelAdapter` says how to post and how to listen.
 *
 * Runs alike in the main process, the bridge and the pages: no DOM or Node types here.
 */
export type { PostOptions } from "./protocol";
export { createRpcChannel, RpcClosedError, type Pending, type RpcChannel, type RpcChannelAdapter, type RpcMessageEvent } from "./rpc-channel";
export { createChannel, createEndpoint } from "./rpc-endpoint";
export { mergeOptions, withReplyOptions } from "./rpc-options";
export { RpcError } from "./rpc-serving";
export { emitterMarker, type RpcClient, type RpcEmitter, type RpcEndpoint, type RpcHandler, type UntypedRpcClient } from "./rpc-types";
