/** Layering rules of the tool; `npm test` fails on any violation. */
module.exports = {
  forbidden: [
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
