// Types of find_chromium.mjs for the TypeScript that uses it.
export declare const CHROMIUM_ARGS: readonly string[];
export declare function findChromium(): string | undefined;
export declare const NO_CHROMIUM_MESSAGE: string;
