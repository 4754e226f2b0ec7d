/** Moved to src/sim/testing/; kept until its last importers move. */
export * from "../testing/lighting-server-client.ts";
