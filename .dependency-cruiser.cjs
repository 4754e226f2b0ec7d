/** Layering rules of the tool; `npm test` fails on any violation. */

/** Test support: tests, the testing folders and the test-fixtures folders. */
const TEST_SUPPORT = ["\\.test\\.tsx?$", "(^|/)testing/", "(^|/)test-fixtures/"].join("|");

// A dependency breaks a rule when its importer matches `from` and its target matches `to`; a
// `pathNot` match exempts it. The patterns are regular expressions on paths from the project root,
// so moving or renaming a folder silently empties the rules that name it. The two vite rules work
// as a pair: the dev-dependency rule lets vite through everywhere, so `src/app/x.ts` importing it
// is caught only by the next rule, while `src/host/bridge/app-build.ts` passes both. With
// `tsPreCompilationDeps`, type-only imports count too, and `doNotFollow` keeps packages as targets
// without walking into their own imports.
module.exports = {
  forbidden: [
    {
      name: "production-imports-no-test-support",
      comment: "Fixtures, fakes, rigs and contract suites are for tests; production code never imports them.",
      severity: "error",
      from: { path: "^src/", pathNot: TEST_SUPPORT },
      to: { path: TEST_SUPPORT },
    },
    {
      name: "production-imports-no-dev-dependency",
      comment: "A devDependency is absent from an installation without them.",
      severity: "error",
      from: { path: "^src/", pathNot: TEST_SUPPORT },
      to: { dependencyTypes: ["npm-dev"], pathNot: "^node_modules/(@types|vite)/" },
    },
    {
      name: "only-the-app-build-takes-vite",
      comment: "The app build imports vite on demand and says so when it is not installed.",
      severity: "error",
      from: { path: "^src/", pathNot: `${TEST_SUPPORT}|^src/host/bridge/app-build\\.ts$` },
      to: { path: "^node_modules/vite/" },
    },
    {
      name: "no-orphans",
      comment:
        "A module nothing imports and that imports nothing is dead or forgotten; entry points are reached from the CLI's entry and the app's index.html.",
      severity: "error",
      from: { orphan: true, pathNot: "\\.d\\.ts$" },
      to: {},
    },
    {
      name: "no-cycles",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "app-stays-in-the-browser",
      comment: "The app reaches the host only through the bridge interfaces; it never imports Node modules.",
      severity: "error",
      from: { path: "^src/app/" },
      to: {
        path: "^src/(host|sim|platform/node|device-connect|network|oauth|ota|downloader|crypto)/|^(node:|fs$|path$|net$|tls$|crypto$)",
        pathNot: "\\.test\\.ts$",
      },
    },
    {
      name: "app-no-node-builtins",
      severity: "error",
      from: { path: "^src/app/", pathNot: "\\.test\\.ts$" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "host-takes-nothing-from-the-app",
      comment:
        "What the host and the app both need (the lighting-server client, the contracts, the typed preferences) lives in packages of its own; the host's production code never reaches into the app.",
      severity: "error",
      from: { path: "^src/host/", pathNot: TEST_SUPPORT },
      to: { path: "^src/app/" },
    },
    {
      name: "lighting-server-client-runs-anywhere",
      comment:
        "The lighting-server client is shared by the browser app, the host and the command line: no Node module, no host, app, simulator or device package.",
      severity: "error",
      from: { path: "^src/lighting-server/", pathNot: "\\.test\\.ts$" },
      to: {
        path: "^src/(host|sim|app|platform/node|device-connect|network|oauth|ota|downloader|crypto)/|^(node:|fs$|path$|net$|tls$|crypto$)",
      },
    },
    {
      name: "lighting-server-no-node-builtins",
      severity: "error",
      from: { path: "^src/lighting-server/", pathNot: "\\.test\\.ts$" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "services-use-ports",
      comment: "Device services reach radio, sockets, files, preferences and secrets only through the ports.",
      severity: "error",
      from: {
        path: "^src/(device-connect|network|oauth|ota|downloader|crypto|dataset)/",
        pathNot: "\\.test\\.ts$",
      },
      to: { path: "^src/(host|sim|app|platform/node)/" },
    },
    {
      name: "services-no-io-builtins",
      severity: "error",
      from: {
        path: "^src/(device-connect|network|oauth|ota|downloader|crypto|dataset)/",
        pathNot: "\\.test\\.ts$",
      },
      to: {
        dependencyTypes: ["core"],
        pathNot: "^(node:)?(crypto|events|buffer|url|util|timers|stream|string_decoder)$",
      },
    },
    {
      name: "ports-know-nothing-above",
      severity: "error",
      from: { path: "^src/platform/" },
      to: { path: "^src/(host|sim|app|device-connect|network|oauth|ota|downloader|dataset)/" },
    },
    {
      name: "lights-check-with-code-of-their-own",
      comment:
        "A virtual light checks what a real one would with its own reading of the protocol: it never takes the tool's codecs, key derivations or constants, or a shared mistake would pass on both sides.",
      severity: "error",
      from: { path: "^src/sim/(light/|bind-crypto\\.ts$|firmware-image\\.ts$)", pathNot: "\\.test\\.ts$" },
      to: {
        path: "^src/(ota|crypto|device-connect)/|^src/shared/(hex|base64|json-text)\\.ts$",
      },
    },
    {
      name: "sims-know-no-screen",
      severity: "error",
      from: { path: "^src/sim/" },
      to: { path: "^src/(app|host)/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default"],
    },
  },
};
