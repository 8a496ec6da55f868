/** Endpoints: the clients and listeners one party makes over a channel, closed together. */
import { createRpcChannel, type Pending, type RpcChannel, type RpcChannelAdapter, type RpcMessageEvent } from "./rpc-channel";
import { createClientFor } from "./rpc-client";
import { serve } from "./rpc-serving";
import type { RpcClient, RpcEndpoint } from "./rpc-types";

/** Builds the endpoint over a channel: clients, listeners and `close`. */
export function createEndpoint(channel: RpcChannel): RpcEndpoint {
  const listeners = new Set<() => void>();
  let closed = false;
  const endpoint: RpcEndpoint = {
    createClient<T = unknown>(path: readonly string[] = []): RpcClient<T> {
      return createClientFor(channel, endpoint, [...path]) as unknown as RpcClient<T>;
    },
    createListener(tree) {
      if (closed) return () => {};
      const stop = serve(channel, endpoint, tree);
      const tracked = (): void => {
        if (!listeners.delete(tracked)) return;
        stop();
      };
      listeners.add(tracked);
      return tracked;
    },
    close() {
      if (closed) return;
      closed = true;
      for (const stop of [...listeners]) stop();
      channel.destroy();
    },
  };
  return endpoint;
}

/**
 * Builds an endpoint over a new channel: `envelopeKey` names the envelope entry (every channel of
 * the system uses "___mondeq_messaging_web___"), and either target may be a pending value.
 */
export function createChannel<Target, Event extends RpcMessageEvent>(
  envelopeKey: string,
  sendTarget: Pending<Target>,
  listenTarget: Pending<Target>,
  adapter: RpcChannelAdapter<Target, Event>,
): RpcEndpoint {
  return createEndpoint(createRpcChannel(envelopeKey, sendTarget, listenTarget, adapter));
}
