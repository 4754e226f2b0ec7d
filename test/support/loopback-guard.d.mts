/** Types of test/support/loopback-guard.mjs, for the TypeScript callers. */
export declare function isLoopbackAddress(address: string): boolean;
export declare function takeViolations(): string[];
