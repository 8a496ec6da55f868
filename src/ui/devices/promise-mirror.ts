/**
 * The writable mirror the device slots hold their two-way stream promise in.
 */
import { mirrorRef } from "../mirror-ref";

/**
 * `mirrorRef` under the name the device slots have used for it: it starts as the source's value,
 * follows every later change of it, and a write keeps the value locally and then writes the
 * source. It watches the source as a ref, so a failed stream promise it holds is never reported
 * as the framework's own error.
 */
export const mirrorPromiseRef = mirrorRef;
