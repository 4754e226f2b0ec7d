#!/usr/bin/env node
// Entry of the `commission` executable: loads the TypeScript sources through tsx,
// so the tool runs from a plain checkout without a compile step.
import { register } from "tsx/esm/api";

register();
await import("../src/host/cli/entry.ts");
