/** Moved to src/device-connect/testing/; kept until its last importers move. */
export * from "../testing/fake-provisioning-peers.ts";
