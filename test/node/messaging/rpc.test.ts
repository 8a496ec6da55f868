/*
 * Tests the RPC layer from both ends, mostly over a real MessageChannel and otherwise with
 * recording adapters. A client turns property access into a path and posts a call with an envelope
 * id; a listener finds the handler for that path in its tree and posts a reply whose id is the
 * call's id plus "_RESPONSE". The channel holds a pending entry per call until its reply, a
 * posting failure or a close settles it, and `pendingCount` exposes that table. A path no tree
 * serves gets no reply, so many tests expect a call to stay open. Endpoints made by connectedPair
 * are closed through `cleanups`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isRef, reactive, shallowRef } from "vue";
import { CALL_KEY, ENVELOPE_KEY, ERROR_KEY } from "../../../src/messaging/protocol";
import {
  createEndpoint,
  createRpcChannel,
  emitterMarker,
  mergeOptions,
  RpcClosedError,
  RpcError,
  withReplyOptions,
  type RpcChannel,
  type RpcChannelAdapter,
  type RpcEmitter,
  type RpcEndpoint,
} from "../../../src/messaging/rpc";

interface PortEvent {
  data: unknown;
}

/** Posts on Node's MessagePort with the transfer list, as the port adapters do. */
const portAdapter: RpcChannelAdapter<MessagePort, PortEvent> = {
  defaultOptions: { transfer: [] },
  sendMessage(port, message, options) {
    // A port can only be posted when it is also named in the transfer list; a missing list counts
    // as empty.
    port.postMessage(message, (options.transfer ?? []) as Transferable[]);
  },
  addListener(port, listener) {
    port.addEventListener("message", listener as (event: MessageEvent) => void);
  },
  removeListener(port, listener) {
    port.removeEventListener("message", listener as (event: MessageEvent) => void);
  },
};

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so no cleanup runs again after the
  // next test. Reverse order undoes the latest setup first.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

interface Side {
  endpoint: RpcEndpoint;
  channel: RpcChannel;
  port: MessagePort;
}

/** Two endpoints over one MessageChannel; both are closed after the test. */
function connectedPair(): { client: Side; server: Side } {
  const { port1, port2 } = new MessageChannel();
  const side = (port: MessagePort): Side => {
    // The same port serves as send target and as listening target, since a MessagePort carries
    // both directions.
    const channel = createRpcChannel(ENVELOPE_KEY, port, port, portAdapter);
    return { endpoint: createEndpoint(channel), channel, port };
  };
  const client = side(port1);
  const server = side(port2);
  cleanups.push(() => {
    client.endpoint.close();
    server.endpoint.close();
    port1.close();
    port2.close();
  });
  return { client, server };
}

const NOT_YET = Symbol("not yet");
/** What a promise has completed with after a bounded wait, or NOT_YET. */
async function settledWithin(promise: Promise<unknown>, ms = 100): Promise<unknown> {
  // A call that is still open when the wait ends is often rejected later, when cleanup closes its
  // endpoint. Without this handler that rejection would be reported as unhandled.
  promise.catch(() => {
    // noop: the caller looks at the outcome, not at the failure
  });
  // Wrapping the outcome as { value } or { error } keeps a call that returned undefined, or
  // failed, distinct from one that is still open.
  return Promise.race([promise.then((v) => ({ value: v }), (e: unknown) => ({ error: e })), new Promise((r) => setTimeout(() => r(NOT_YET), ms))]);
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("calls by property path", () => {
  const tree = {
    math: { add: ({ a, b }: { a: number; b: number }) => a + b, deeper: { twice: async (n: number) => n * 2 } },
    nothing: () => undefined,
    config: { name: "recorder", sizes: [1, 2] },
    bytes: (data: Uint8Array) => data.map((v) => v + 1),
    counter: {
      count: 5,
      // Reads its record through `this`, so the handler must be called on the record that holds
      // it. With count 5 the answer is 6; called detached, it would throw.
      next(this: { count: number }) {
        return this.count + 1;
      },
    },
  };

  it.each([
    ["a nested handler with a record argument", ["math", "add"], { a: 2, b: 3 }, 5],
    ["a handler two records deep that completes later", ["math", "deeper", "twice"], 21, 42],
    ["a handler that returns nothing", ["nothing"], undefined, undefined],
    ["a plain value", ["config", "name"], undefined, "recorder"],
    ["a list value", ["config", "sizes"], undefined, [1, 2]],
    ["byte data both ways", ["bytes"], new Uint8Array([1, 2]), new Uint8Array([2, 3])],
    ["a handler that reads its own record", ["counter", "next"], undefined, 6],
  ])("%s", async (_label, path, arg, expected) => {
    const { client, server } = connectedPair();
    server.endpoint.createListener(tree);
    await expect(client.endpoint.createClient(path)(arg)).resolves.toEqual(expected);
  });

  it("hands each handler the endpoint the call arrived on, so it can call back", async () => {
    const { client, server } = connectedPair();
    server.endpoint.createListener({
      // Handlers receive the call's argument first and the endpoint second. The call back runs
      // while the first call is still open, so both ends have a pending entry at the same time.
      init: async (_arg: unknown, endpoint: RpcEndpoint) => `page says ${String(await endpoint.createClient(["hello"])())}`,
    });
    client.endpoint.createListener({ hello: () => "hi" });
    await expect(client.endpoint.createClient(["init"])()).resolves.toBe("page says hi");
  });

  it("leaves the argument out of a call made without one", async () => {
    const { client, server } = connectedPair();
    const seen: unknown[] = [];
    // A second listener on the raw port sees the messages as they travel, next to the one the
    // endpoint uses.
    server.port.addEventListener("message", (event) => seen.push(event.data));
    server.endpoint.createListener({ ping: () => "pong" });
    await client.endpoint.createClient(["ping"])();
    const call = seen.find((m) => typeof m === "object" && m !== null && CALL_KEY in m) as Record<string, Record<string, unknown>>;
    expect(call[CALL_KEY]).toEqual({ path: ["ping"] });
    // toEqual treats an undefined entry as missing, so the key itself is checked too: `arg` must
    // not be present even with the value undefined.
    expect(Object.keys(call[CALL_KEY]!)).not.toContain("arg");
    // The id has the form of a random version 4 UUID, with 4 opening the third group and 8, 9, a
    // or b opening the fourth.
    expect(call[ENVELOPE_KEY]!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("transfers a result marked with reply options, and the caller can talk through it", async () => {
    const { client, server } = connectedPair();
    const inner = new MessageChannel();
    cleanups.push(() => inner.port2.close());
    // Returning the bare port would fail to post, because a port cannot be cloned.
    // withReplyOptions attaches the transfer list to the result for the reply's post.
    server.endpoint.createListener({ open: () => withReplyOptions(inner.port1, { transfer: [inner.port1] }) });
    const port = (await client.endpoint.createClient(["open"])()) as MessagePort;
    cleanups.push(() => port.close());
    const echoed = new Promise((resolve) => inner.port2.addEventListener("message", (e) => resolve(e.data)));
    port.postMessage("through the transferred port");
    await expect(echoed).resolves.toBe("through the transferred port");
  });
});

describe("failures come back as the handler's error", () => {
  // Both ends run in one process, so a handler can note its error's stack here before throwing,
  // and the test can compare it with the stack that came back.
  const remoteStacks = new Map<string, string | undefined>();
  const remember = <E extends Error>(key: string, error: E): E => {
    remoteStacks.set(key, error.stack);
    return error;
  };
  const tree = {
    syncType: () => {
      throw remember("syncType", new TypeError("bad input"));
    },
    laterType: async () => {
      await delay(1);
      throw remember("laterType", new TypeError("bad input"));
    },
    withCodeAndCause: () => {
      throw remember("withCodeAndCause", Object.assign(new Error("outer", { cause: new RangeError("inner") }), { code: "E_OUTER" }));
    },
    text: () => {
      throw "plain text";
    },
    // A normal return value that happens to carry the error entry. On the wire it has the shape of
    // a failed reply.
    looksFailed: () => ({ [ERROR_KEY]: { name: "SyntaxError", message: "made up", stack: "here" } }),
  };

  it.each([
    ["a type error thrown at once", "syncType", TypeError, "bad input"],
    ["a type error thrown later", "laterType", TypeError, "bad input"],
  ])("%s keeps its kind, message and remote stack", async (_label, name, Kind, message) => {
    const { client, server } = connectedPair();
    server.endpoint.createListener(tree);
    const error = (await client.endpoint.createClient([name])().catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(Kind);
    expect(error.message).toBe(message);
    // The rebuilt error must show where the handler failed, not where the reply was unpacked on
    // the caller's side.
    expect(error.stack).toBe(remoteStacks.get(name));
    expect(error.stack).toContain(name === "syncType" ? "syncType" : "laterType");
  });

  it("rebuilds the code and a cause of its own kind", async () => {
    const { client, server } = connectedPair();
    server.endpoint.createListener(tree);
    const error = (await client.endpoint.createClient(["withCodeAndCause"])().catch((e: unknown) => e)) as Error & { code?: string };
    expect(error).toMatchObject({ name: "Error", message: "outer", code: "E_OUTER" });
    expect(error.stack).toBe(remoteStacks.get("withCodeAndCause"));
    // The cause is rebuilt by its own name, so the inner error is a RangeError although the outer
    // one is a plain Error.
    expect(error.cause).toBeInstanceOf(RangeError);
    expect(error.cause).toMatchObject({ message: "inner" });
  });

  it("turns a thrown text into NonError with the text in JSON quotes", async () => {
    const { client, server } = connectedPair();
    server.endpoint.createListener(tree);
    const error = (await client.endpoint.createClient(["text"])().catch((e: unknown) => e)) as Error;
    expect(error).toMatchObject({ name: "NonError", message: '"plain text"' });
  });

  it("takes a result holding the error entry as a failure", async () => {
    const { client, server } = connectedPair();
    server.endpoint.createListener(tree);
    // The caller decides by the error entry alone, so handlers must not return records with that
    // key unless they mean to fail.
    await expect(client.endpoint.createClient(["looksFailed"])()).rejects.toThrow(SyntaxError);
  });

  it("answers a result the channel cannot carry with the posting error", async () => {
    const { client, server } = connectedPair();
    // The record holds a function, so posting the reply throws. The listener then has to post a
    // second reply carrying that failure, or the caller would wait for ever.
    server.endpoint.createListener({ uncloneable: () => ({ run() {} }) });
    await expect(client.endpoint.createClient(["uncloneable"])()).rejects.toMatchObject({ name: "DataCloneError" });
  });

  // Fault: a handler that threw a Proxy whose every trap throws was never answered: the fallback
  // text of the value read it again through `Object.prototype.toString`.
  const everyTrapThrows = (): object =>
    new Proxy(
      {},
      new Proxy({}, {
        // The outer Proxy's handler is itself a Proxy whose `get` returns a throwing function for
        // any name. Whatever is done to the value, say reading `message`, looks up a trap,
        // receives that function and throws.
        get: () => () => {
          throw new Error("trap");
        },
      }),
    );
  const revoked = (): object => {
    // After revoke() any operation on the proxy, even asking for its prototype, throws a
    // TypeError, so `instanceof` cannot be used on it unguarded.
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    return proxy;
  };
  // Passes `instanceof Error`, yet reading the two fields a record needs throws, so recognising an
  // error is not enough to convert it.
  const getterThrows = (): object =>
    Object.defineProperties(new Error("hidden"), {
      message: { get: () => { throw new Error("getter"); } },
      stack: { get: () => { throw new Error("getter"); } },
    });
  // Blocks the usual ways to text: JSON.stringify calls toJSON, while String() and template
  // literals call the primitive conversion.
  const hostileText = (): object => ({
    toJSON() { throw new Error("toJSON"); },
    toString() { throw new Error("toString"); },
    [Symbol.toPrimitive]() { throw new Error("toPrimitive"); },
  });
  it.each([
    ["a Proxy whose every trap throws", everyTrapThrows],
    ["a revoked Proxy", revoked],
    ["an error whose message and stack getters throw", getterThrows],
    ["a record whose JSON form, text form and primitive all throw", hostileText],
    ["a symbol", () => Symbol("thrown")],
    ["a big integer", () => 10n ** 30n],
    ["a record without a prototype", () => Object.create(null) as object],
  ])("answers a handler that throws %s, at once or later, with an error, and one that returns it", async (_label, make) => {
    const { client, server } = connectedPair();
    server.endpoint.createListener({
      now: () => {
        throw make();
      },
      later: async () => {
        await delay(1);
        throw make();
      },
      returned: () => make(),
    });
    // A returned value that cannot be read or carried is answered too, as a value or that failure.
    const returned = client.endpoint.createClient(["returned"])();
    // Both outcomes map to "answered" because some of these values can be cloned and others
    // cannot; a big integer crosses, a symbol does not. What must not happen is a call left open,
    // which would end in the test's timeout.
    await expect(returned.then(() => "answered", () => "answered")).resolves.toBe("answered");
    for (const path of ["now", "later"]) {
      const error = await client.endpoint.createClient([path])().then(
        () => undefined,
        (e: unknown) => e,
      );
      // The path is passed as the assertion's label, so a failure tells whether the immediate or
      // the delayed throw caused it.
      expect(error, path).toBeInstanceOf(Error);
      expect(typeof (error as Error).message, path).toBe("string");
    }
  });

  // Fault: an argument the platform cannot copy left its call in the pending table for ever.
  it("fails at once and leaves the pending table when the argument cannot be posted", async () => {
    const { client } = connectedPair();
    const call = client.endpoint.createClient(["anything"])({ run() {} });
    // Read before any await, so the entry must be gone by the time the call returns, not merely
    // once its rejection is handled.
    expect(client.channel.pendingCount).toBe(0);
    await expect(call).rejects.toMatchObject({ name: "DataCloneError" });
  });
});

describe("matching replies to calls", () => {
  it("matches many concurrent calls by id, whatever order the replies come in", async () => {
    const { client, server } = connectedPair();
    // The delays shuffle the replies: n = 1 waits 7 ms while n = 2 waits 14 % 13 = 1 ms, so the
    // later call is answered earlier. Matching by arrival would return 20 for the first.
    server.endpoint.createListener({ slow: async (n: number) => (await delay((n * 7) % 13), n * 10) });
    const calls = Array.from({ length: 60 }, (_, n) => client.endpoint.createClient(["slow"])(n));
    // Calls enter the table as they are made, before any message has been delivered.
    expect(client.channel.pendingCount).toBe(60);
    await expect(Promise.all(calls)).resolves.toEqual(Array.from({ length: 60 }, (_, n) => n * 10));
    expect(client.channel.pendingCount).toBe(0);
  });

  it("posts calls made before the send target exists in their order once it does", async () => {
    const { port1, port2 } = new MessageChannel();
    let arrive!: (port: MessagePort) => void;
    // The executor runs at once, so `arrive` is set before it is used below. Until it is called
    // the channel can listen on port1 but has nowhere to post.
    const pendingPort = new Promise<MessagePort>((resolve) => (arrive = resolve));
    const client = createEndpoint(createRpcChannel(ENVELOPE_KEY, pendingPort, port1, portAdapter));
    const server = createEndpoint(createRpcChannel(ENVELOPE_KEY, port2, port2, portAdapter));
    cleanups.push(() => (client.close(), server.close(), port1.close(), port2.close()));
    // Filled when a handler starts, before its delay, so it records the order in which calls
    // arrived and not the order of the answers.
    const order: number[] = [];
    // The first call is answered last, so replies come back in the reverse order.
    server.createListener({ take: async (n: number) => (order.push(n), await delay(30 - n * 10), n) });
    const calls = [1, 2, 3].map((n) => client.createClient(["take"])(n));
    await delay(20);
    // After 20 ms no call has reached the server, so the calls are held back rather than posted
    // early or failed.
    expect(order).toEqual([]);
    arrive(port1);
    await expect(Promise.all(calls)).resolves.toEqual([1, 2, 3]);
    // Queued calls must go out first in, first out. The delays of 20, 10 and 0 ms make the replies
    // come back reversed, so this order cannot come from them.
    expect(order).toEqual([1, 2, 3]);
  });

  it("ignores replies for unknown ids and second replies to an answered call", async () => {
    const { client, server } = connectedPair();
    let callId = "";
    server.port.addEventListener("message", (event) => {
      // Captures the id the client generated, which the replies below need. The fallback keeps the
      // listener from throwing on a message without an envelope.
      callId = ((event.data as Record<string, { id: string }>)[ENVELOPE_KEY] ?? { id: "" }).id;
    });
    const call = client.endpoint.createClient(["answerMe"])();
    await delay(10);
    // The reply has the right shape but a strange id, so the open call must not take its value.
    server.port.postMessage({ [ENVELOPE_KEY]: { id: "someone-else_RESPONSE", response: "wrong" } });
    expect(await settledWithin(call, 30)).toBe(NOT_YET);
    server.port.postMessage({ [ENVELOPE_KEY]: { id: `${callId}_RESPONSE`, response: "right" } });
    // By now the first reply has removed the pending entry, so this one finds nothing to settle
    // and must be dropped without an error.
    server.port.postMessage({ [ENVELOPE_KEY]: { id: `${callId}_RESPONSE`, response: "again" } });
    await expect(call).resolves.toBe("right");
    await delay(10);
    expect(client.channel.pendingCount).toBe(0);
  });
});

describe("calls that nobody answers", () => {
  it("leaves a call for a path no listener serves pending, and the listener posts nothing", async () => {
    const { client, server } = connectedPair();
    // Both ends use this one adapter object, so the spy counts posts in both directions; an error
    // reply from the server would raise the count to 2.
    const posted = vi.spyOn(portAdapter, "sendMessage");
    cleanups.push(() => posted.mockRestore());
    server.endpoint.createListener({ served: () => 1 });
    const call = client.endpoint.createClient(["notServed"])();
    expect(await settledWithin(call)).toBe(NOT_YET);
    expect(posted).toHaveBeenCalledTimes(1); // the call itself, no reply
  });

  it("stops answering once its listener is stopped", async () => {
    const { client, server } = connectedPair();
    const stop = server.endpoint.createListener({ ping: () => "pong" });
    await expect(client.endpoint.createClient(["ping"])()).resolves.toBe("pong");
    stop();
    // Once stopped, the listener behaves as if the path were not served: the caller is not told
    // and its call stays open.
    expect(await settledWithin(client.endpoint.createClient(["ping"])())).toBe(NOT_YET);
  });

  // Fault: closing an endpoint left its waiting calls in the pending table, never settled.
  it("fails every waiting call when its endpoint is closed and empties the table", async () => {
    const { client } = connectedPair();
    // The two paths have different depths, so the message checked below also shows that path steps
    // are joined with dots.
    const calls = [client.endpoint.createClient(["a"])(), client.endpoint.createClient(["b", "c"])(1)];
    expect(client.channel.pendingCount).toBe(2);
    client.endpoint.close();
    // The table is emptied within close() itself, before the rejections are observed.
    expect(client.channel.pendingCount).toBe(0);
    await expect(calls[0]).rejects.toThrow(RpcClosedError);
    await expect(calls[1]).rejects.toThrow('The call to "b.c" was not answered before its channel closed.');
    // A closed endpoint has to refuse new calls too; otherwise they would enter a table that
    // nothing will ever clear.
    await expect(client.endpoint.createClient(["late"])()).rejects.toThrow(RpcClosedError);
  });

  it("drops calls still waiting for a send target that never comes when closed", async () => {
    const { port1 } = new MessageChannel();
    cleanups.push(() => port1.close());
    // The send target is a promise that never completes, so the call below can only be waiting for
    // it. Destroying the channel must reach calls that were never posted.
    const channel = createRpcChannel<MessagePort, PortEvent>(ENVELOPE_KEY, new Promise(() => {}), port1, portAdapter);
    const call = createEndpoint(channel).createClient(["x"])();
    channel.destroy();
    await expect(call).rejects.toThrow(RpcClosedError);
    expect(channel.pendingCount).toBe(0);
  });
});

describe("a client", () => {
  /** An adapter that records posts instead of sending them. */
  function recordingEndpoint() {
    const posts: unknown[] = [];
    const adapter: RpcChannelAdapter<object, PortEvent> = {
      defaultOptions: {},
      sendMessage: (_t, message) => void posts.push(message),
      addListener: () => {},
      removeListener: () => {},
    };
    return { endpoint: createEndpoint(createRpcChannel(ENVELOPE_KEY, {}, {}, adapter)), posts };
  }

  // Fault: `then` was taken for a path step, so awaiting a client posted a call and hung.
  it("can be awaited and returned from an async function without posting anything", async () => {
    const { endpoint, posts } = recordingEndpoint();
    const client = endpoint.createClient<{ service: () => void }>(["main"]);
    // Returning a value from an async function reads its `then`. If the client answered with a
    // further callable path, the promise would call it and wait for callbacks that never come.
    const returned = await (async () => client.service)();
    // Awaiting a value that is not a promise gives back the same value, so identity shows that
    // `then` is absent here.
    expect(await client).toBe(client);
    expect(String(returned)).toBe("main.service");
    expect(posts).toEqual([]);
  });

  it("has its path as text form and null as JSON form, and posts nothing for either", () => {
    const { endpoint, posts } = recordingEndpoint();
    const client = endpoint.createClient<{ recorder: { pushMouseEvent: () => void }; a: { b: number } }>();
    // A template literal converts the client to a primitive. The lookups this makes must give text
    // instead of becoming path steps, and posting must not start.
    expect(`${client.recorder.pushMouseEvent}`).toBe("recorder.pushMouseEvent");
    expect(client.a.b.toString()).toBe("a.b");
    expect(String(client.a)).toBe("a");
    // Inside a record null keeps the key visible, whereas a bare function would be left out by
    // JSON.stringify altogether.
    expect(JSON.stringify({ client: client.recorder })).toBe('{"client":null}');
    // Path steps are texts, so a lookup by a symbol such as the iterator finds nothing, and
    // spreading or looping over a client fails at once.
    expect((client.a as unknown as Record<symbol, unknown>)[Symbol.iterator]).toBeUndefined();
    expect(posts).toEqual([]);
  });

  // Fault: Vue read the client's `__v_isRef` step as truthy, so `ref(client)` returned the client itself.
  it("is held by reactive state as a plain value, not taken for a ref or proxied", () => {
    const { endpoint, posts } = recordingEndpoint();
    const client = endpoint.createClient<{ main: { init: () => void } }>();
    expect(isRef(client)).toBe(false);
    const held = shallowRef(client);
    // shallowRef returns its argument unchanged when it takes it for a ref. `held.value` would
    // then be one more path step and not the client.
    expect(held.value).toBe(client);
    expect(reactive({ client }).client).toBe(client);
    expect(posts).toEqual([]);
  });
});

describe("emitters", () => {
  // Builds a source that a listener tree can hold, together with the means to emit a value and to
  // count who is subscribed.
  function emitter<T>() {
    const sends = new Set<(value: T) => void>();
    const value: RpcEmitter<T> = {
      [emitterMarker]: true,
      subscribe(send) {
        sends.add(send);
        return () => sends.delete(send);
      },
    };
    return { value, emit: (v: T) => sends.forEach((send) => send(v)), subscribers: () => sends.size };
  }

  it("pushes each emitted value to the client's function until the listener stops", async () => {
    const { client, server } = connectedPair();
    const ticks = emitter<number>();
    const stop = server.endpoint.createListener({ feed: { ticks: ticks.value } });
    const received: unknown[] = [];
    // A function as the argument asks for a subscription at this path, and the client returns the
    // function that ends it instead of a promise.
    const unsubscribe = client.endpoint.createClient(["feed", "ticks"])((value: unknown) => void received.push(value));
    cleanups.push(unsubscribe);
    // No message can have crossed the channel yet, so this one subscription comes from
    // createListener, which subscribes when the tree is served and not when a client asks.
    expect(ticks.subscribers()).toBe(1);
    ticks.emit(1);
    ticks.emit(2);
    // The values cross the port later, so the test waits until both have arrived, in the order
    // they were emitted.
    await vi.waitFor(() => expect(received).toEqual([1, 2]));
    stop();
    // Stopping the listener must unsubscribe from the source, or it would go on pushing values
    // nobody serves.
    expect(ticks.subscribers()).toBe(0);
    // Values sent by nobody waiting leave nothing behind.
    expect(server.channel.pendingCount).toBe(0);
  });

  it("declines a call made to an emitter", async () => {
    const { client, server } = connectedPair();
    server.endpoint.createListener({ ticks: emitter<number>().value });
    // The argument 5 is not a function, so this goes out as an ordinary call. The listener
    // declines emitters for those, which the caller sees as an open call.
    expect(await settledWithin(client.endpoint.createClient(["ticks"])(5))).toBe(NOT_YET);
  });
});

describe("a listener facing hostile or foreign messages", () => {
  // `run` lives on the prototype and not on the instance, so a lookup restricted to own entries
  // does not find it.
  class Service {
    run() {
      return "ran";
    }
  }
  const handlers = { ok: vi.fn(() => "ok"), nestedOk: vi.fn(() => "nested") };
  const tree = {
    ok: handlers.ok,
    nested: { ok: handlers.nestedOk },
    service: new Service(),
    zero: 0,
    empty: "",
    no: false,
    nil: null,
    ticks: { [emitterMarker]: true, subscribe: () => () => {} },
  };
  // Builds a message that is well formed apart from the given path, so a case using it fails
  // because of the path and nothing else.
  const call = (path: unknown, extra: Record<string, unknown> = {}) => ({ [CALL_KEY]: { path }, [ENVELOPE_KEY]: { id: "6f9619ff-8b86-4d01-b42d-00cf4fc964ff" }, ...extra });
  const manyKeys = Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`k${i}`, i]));
  // Here the event is the hostile part: reading its `data` throws before there is any message to
  // inspect.
  const throwingData = Object.defineProperty({}, "data", {
    get() {
      throw new Error("no data for you");
    },
  });

  // The cases go from wrong message shapes, through wrong envelopes and path types, to inherited
  // names, falsy values, emitters and sheer size. The tree holds 0, "", false and null because a
  // path ending on such a value has to be declined, unlike other plain values, which are answered.
  const cases: Array<[string, unknown]> = [
    ["null", null],
    ["a text", "hello"],
    ["a number", 42],
    ["a list", [call(["ok"])]],
    ["a call entry without an envelope", { [CALL_KEY]: { path: ["ok"] } }],
    ["an envelope that is not a record", { [CALL_KEY]: { path: ["ok"] }, [ENVELOPE_KEY]: "id" }],
    ["an envelope without an id", { [CALL_KEY]: { path: ["ok"] }, [ENVELOPE_KEY]: {} }],
    ["an id that is a number", { [CALL_KEY]: { path: ["ok"] }, [ENVELOPE_KEY]: { id: 7 } }],
    ["an id that is a record", { [CALL_KEY]: { path: ["ok"] }, [ENVELOPE_KEY]: { id: { toString: () => "x" } } }],
    ["a foreign envelope name", { [CALL_KEY]: { path: ["ok"] }, ___other_messaging___: { id: "x" } }],
    ["a call entry that is not a record", { [CALL_KEY]: "ok", [ENVELOPE_KEY]: { id: "x" } }],
    ["a reply-shaped message", { [ENVELOPE_KEY]: { id: "x_RESPONSE", response: 1 } }],
    ["a path that is a text", call("ok")],
    ["an empty path", call([])],
    ["a number as path step", call([1])],
    ["a list as path step", call([["ok"]])],
    ["a record as path step", call([{ toString: () => "ok" }])],
    ["a path to constructor", call(["constructor"])],
    ["a path to __proto__", call(["__proto__"])],
    ["a path to valueOf", call(["valueOf"])],
    ["a path to hasOwnProperty", call(["hasOwnProperty"])],
    ["a path to toString", call(["toString"])],
    ["a path through a handler's constructor", call(["ok", "constructor"])],
    ["a path through __proto__ to a handler", call(["__proto__", "ok"])],
    ["a path through an inherited record", call(["nested", "__proto__", "constructor"])],
    ["a method of a class instance", call(["service", "run"])],
    ["a path to zero", call(["zero"])],
    ["a path to the empty text", call(["empty"])],
    ["a path to false", call(["no"])],
    ["a path to null", call(["nil"])],
    ["a path to an emitter", call(["ticks"])],
    ["a path beyond an emitter", call(["ticks", "subscribe"])],
    ["a huge path step", call(["x".repeat(1_000_000)])],
    ["a huge number of keys", { ...manyKeys, [ENVELOPE_KEY]: { id: "x" } }],
    ["a huge number of keys in the call entry", { [CALL_KEY]: manyKeys, [ENVELOPE_KEY]: { id: "x" } }],
  ];

  // Runs each case against an endpoint that both serves a tree and has a call of its own open, so
  // that damage in either role would show.
  it.each(cases)("%s runs no handler, posts nothing, settles no call and throws nothing", async (_label, data) => {
    // Every listener of the target hears each message: the reply listener and the served tree's.
    const listeners = new Set<(event: PortEvent) => void>();
    const deliver = (event: PortEvent) => listeners.forEach((listener) => listener(event));
    const posted = vi.fn();
    const adapter: RpcChannelAdapter<object, PortEvent> = {
      defaultOptions: {},
      sendMessage: posted,
      addListener: (_t, listener) => void listeners.add(listener),
      removeListener: (_t, listener) => void listeners.delete(listener),
    };
    const channel = createRpcChannel(ENVELOPE_KEY, {}, {}, adapter);
    const endpoint = createEndpoint(channel);
    endpoint.createListener(tree);
    // Stays open on purpose: a message wrongly taken for a reply would settle it.
    const waiting = endpoint.createClient(["elsewhere"])();
    // Making the waiting call posted once; clearing the mock lets the later check demand no posts
    // at all.
    posted.mockClear();
    handlers.ok.mockClear();
    handlers.nestedOk.mockClear();
    expect(() => deliver({ data })).not.toThrow();
    expect(() => deliver(throwingData as PortEvent)).not.toThrow();
    // Handlers and replies may run after the delivery returns, so a turn of the event loop is
    // given before checking that nothing happened.
    await delay(0);
    expect(handlers.ok).not.toHaveBeenCalled();
    expect(handlers.nestedOk).not.toHaveBeenCalled();
    expect(posted).not.toHaveBeenCalled();
    expect(await settledWithin(waiting, 0)).toBe(NOT_YET);
    // Still exactly the one waiting call: the hostile message neither removed its entry nor added
    // another.
    expect(channel.pendingCount).toBe(1);
    // The listener still serves a well-formed call afterwards.
    deliver({ data: call(["nested", "ok"]) });
    // One post means this call was answered, which shows that the earlier bad message did not
    // leave the listener unusable.
    await vi.waitFor(() => expect(posted).toHaveBeenCalledTimes(1));
    endpoint.close();
  });

  it.each([
    ["a message without the call entry", { [ENVELOPE_KEY]: { id: "x" } }, "Not an RPC message"],
    ["a path the tree lacks", call(["nested", "missing"]), "Invalid path nested.missing"],
    ["a path past a handler", call(["nested", "ok", "deeper"]), "Invalid path nested.ok.deeper"],
    ["a path to an inherited member", call(["nested", "constructor"]), "Invalid path nested.constructor"],
    ["a path to zero", call(["zero"]), "Invalid path zero"],
    ["a path to an emitter", call(["ticks"]), "Ignore call to emitter ticks"],
  ])("declines %s at once with %j", (_label, data, message) => {
    let dispatch: ((data: unknown) => unknown) | undefined;
    const channel: RpcChannel = {
      pendingCount: 0,
      sendMessage: () => Promise.resolve(),
      notify: () => {},
      // Keeps the function the endpoint registers, so the test can pass data straight to it and
      // see its outcome, and returns an empty unsubscribe function.
      onMessage: (handler) => ((dispatch = handler), () => {}),
      destroy: () => {},
    };
    createEndpoint(channel).createListener(tree);
    handlers.nestedOk.mockClear();
    let declined: unknown;
    try {
      // The result is not awaited, so only an error thrown directly is caught. A handler path that
      // returned a rejected promise would leave `declined` undefined and fail the test.
      dispatch!(data);
    } catch (error) {
      declined = error;
    }
    expect(declined).toBeInstanceOf(RpcError);
    // The message names the whole path, also when the step that failed is not the last:
    // "nested.ok" is a handler, so "nested.ok.deeper" is refused as a unit.
    expect(declined).toMatchObject({ message });
    expect(handlers.nestedOk).not.toHaveBeenCalled();
  });
});

describe("several listeners on one target", () => {
  it("answers each call exactly once, by the listener that serves its path", async () => {
    const { port1, port2 } = new MessageChannel();
    const caller = createEndpoint(createRpcChannel(ENVELOPE_KEY, port1, port1, portAdapter));
    const first = createEndpoint(createRpcChannel(ENVELOPE_KEY, port2, port2, portAdapter));
    // Two endpoints listen on the same port, so both hear each call. A listener that answered
    // paths it does not serve with an error could beat the right reply.
    const second = createEndpoint(createRpcChannel(ENVELOPE_KEY, port2, port2, portAdapter));
    cleanups.push(() => (caller.close(), first.close(), second.close(), port1.close(), port2.close()));
    const replies: unknown[] = [];
    port1.addEventListener("message", (event) => replies.push(event.data));
    const a = vi.fn(() => "a");
    const b = vi.fn(() => "b");
    first.createListener({ a });
    second.createListener({ b });
    await expect(Promise.all([caller.createClient(["a"])(), caller.createClient(["b"])()])).resolves.toEqual(["a", "b"]);
    // The calls may complete on their first reply, so the pause leaves time for surplus ones to
    // show up in `replies`.
    await delay(20);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    expect(replies).toHaveLength(2);
  });
});

describe("mergeOptions", () => {
  // The ports are there to be compared, not to carry messages, so it does not matter that
  // afterEach closes them already after the first row.
  const { port1: portA, port2: portB } = new MessageChannel();
  afterEach(() => {
    portA.close();
    portB.close();
  });

  // Given entries win, lists are joined with the given items first, and plain records merge entry
  // by entry: { a: [1], b: 2 } over { a: [0], c: 3 } gives a = [1, 0], b = 2, c = 3. A port is an
  // object too but not a plain record, so it replaces the default whole.
  it.each([
    ["a given transfer list and a default target origin", { transfer: [portA] }, { targetOrigin: "https://a.test" }, { transfer: [portA], targetOrigin: "https://a.test" }],
    ["a given one-port list and an empty default list", { transfer: [portA] }, { transfer: [] }, { transfer: [portA] }],
    ["a given port before a default port", { transfer: [portA] }, { transfer: [portB] }, { transfer: [portA, portB] }],
    ["a given entry wins over a default", { targetOrigin: "https://b.test" }, { targetOrigin: "https://a.test" }, { targetOrigin: "https://b.test" }],
    ["absent and null given entries keep the default", { targetOrigin: undefined, transfer: null }, { targetOrigin: "https://a.test", transfer: [portB] }, { targetOrigin: "https://a.test", transfer: [portB] }],
    ["plain records merge by the same rule", { extra: { a: [1], b: 2 } }, { extra: { a: [0], c: 3 } }, { extra: { a: [1, 0], b: 2, c: 3 } }],
    ["a given port replaces a default record", { extra: portA }, { extra: { c: 3 } }, { extra: portA }],
    ["nothing given keeps the defaults", undefined, { transfer: [portB] }, { transfer: [portB] }],
  ])("%s", (_label, given, defaults, expected) => {
    const merged = mergeOptions(given as never, defaults as never);
    expect(merged).toEqual(expected);
    // Transferred ports must stay the very objects, or the transfer would carry copies.
    for (const [key, value] of Object.entries(expected)) {
      if (Array.isArray(value)) value.forEach((item, i) => expect((merged[key] as unknown[])[i]).toBe(item));
      else if (value === portA) expect(merged[key]).toBe(portA);
    }
  });

  it("changes neither argument", () => {
    const given = { transfer: [portA] };
    const defaults = { transfer: [portB], targetOrigin: "https://a.test" };
    // The result is dropped because the arguments are what matters. A channel's defaults serve
    // many calls, so appending a call's ports to the default list would add them to later posts as
    // well.
    mergeOptions(given, defaults);
    expect(given).toEqual({ transfer: [portA] });
    expect(defaults).toEqual({ transfer: [portB], targetOrigin: "https://a.test" });
  });
});
