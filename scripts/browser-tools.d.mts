/**
 * Gives TypeScript callers the types of the helpers in browser-tools.mjs, so a signature changed
 * there must change here too.
 */
export declare const STEP_LIMIT_MS: number;
export declare const TEST_CHROMIUM_ARGS: string[];
export declare function locateChromium(): string | undefined;
export declare function findChromium(): string;
export declare function run(tool: string, args: string[], maxBuffer?: number, timeoutMs?: number): Promise<{ stdout: Buffer; stderr: string }>;
/**
 * Passing the limit only rejects the returned promise; the work behind `promise` is not cancelled.
 */
export declare function withLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T>;
export declare function runBounded(main: () => Promise<unknown>, limitMs: number): void;
