import { main } from "./main.ts";

// Long-running commands (demo, sim) resolve only once they have been stopped.
const code = await main(process.argv);
process.exit(code);
