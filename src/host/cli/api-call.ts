// Moved to src/host, where the app's host services use it too; the commands keep this path.
export * from "../api-call.ts";
