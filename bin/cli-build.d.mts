/** Types of bin/cli-build.mjs (the prebuilt command line), for the TypeScript callers. */
export declare const ROOT: string;
export declare function freshBuildEntry(): string | undefined;
export declare function buildCli(): Promise<string>;
export declare function ensureCliBuild(): Promise<string | undefined>;
export declare function entryUrl(file: string): string;
/** The folder (relative to ROOT, ending in the path separator) whose imports of undici the bundle narrows. */
export declare const HTTP_CLIENT_SOURCES: string;
