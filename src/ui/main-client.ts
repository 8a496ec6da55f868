/**
 * The page's endpoint to the main process and the client through which it calls the main
 * service. Both are made at first use, so importing this module asks for no port; outside the
 * desktop shell the endpoint never connects and calls on it stay unanswered.
 */
import { getMainEndpoint } from "../messaging/main-endpoint";
import type { RpcClient, RpcEndpoint } from "../messaging/rpc";
import type { MainService } from "../shared/main-contract";

export type { MainService, SendResizeEventArg } from "../shared/main-contract";

/** The page's client of the main service. */
export type MainClient = RpcClient<MainService>;

let client: MainClient | undefined;

/** The page's endpoint to the main process (the same one on every call). */
export function getPageMainEndpoint(): RpcEndpoint {
  return getMainEndpoint();
}

/** The page's client of the main service, on the page's one endpoint; made at the first call. */
export function getMainClient(): MainClient {
  client ??= getMainEndpoint().createClient<MainService>();
  return client;
}

/**
 * The page's `mainEndpoint`, standing in for the real one until first used: reading any of its
 * members makes the real endpoint.
 */
export const mainEndpoint: RpcEndpoint = {
  createClient: (path) => getMainEndpoint().createClient(path),
  createListener: (tree) => getMainEndpoint().createListener(tree),
  close: () => getMainEndpoint().close(),
};

/**
 * The page's `mainClient`: each member read goes to `getMainClient()`, so nothing is asked of the
 * main process until an operation is called.
 */
export const mainClient: MainClient = new Proxy({} as MainClient, {
  get(_target, property) {
    // Reactive frameworks and promise checks probe markers that are never operations.
    if (typeof property === "symbol" || property === "then" || property.startsWith("__v_")) return property === "__v_skip" ? true : undefined;
    return (getMainClient() as unknown as Record<string, unknown>)[property];
  },
});
