import { Command } from "commander";
import { APP_VERSION } from "../wiring/app-version.ts";
import { CliError, deviceId, integerIn, macOption, port, unknownCommandText } from "./cli-args.ts";
import { setVerbose } from "./diagnostics.ts";
import { failedSaveMessage } from "./failed-saves.ts";
import { cliText, langFromArgv, localizeHelp, setCliLang } from "./language.ts";
import { err, terminalText } from "./output.ts";
import type { GlobalOptions } from "./session.ts";

/*
 * Every command is one small block: its options here, its work in a file of its own, loaded only
 * when the command runs (so `--help` and a quick command do not load the simulators or the app).
 */

function globals(command: Command): GlobalOptions {
  // Options such as `--data` belong to the program, not to the command that runs, so
  // `command.opts()` alone would miss them. The merged object also holds the command's own
  // options. The cast is not checked at run time.
  return command.optsWithGlobals() as GlobalOptions;
}

/**
 * A usage error as one line of the tool's own: "commission: " and commander's message in the
 * chosen language, without its "error: " and without the usage block (`--help` prints that).
 */
function usageErrorLine(text: string): string {
  const message = text.trim().replace(/^error: /, "");
  return terminalText(`commission: ${cliText(message)}`);
}

export function buildProgram(): Command {
  const program = new Command("commission")
    .description("Commissioning tool for Bluetooth LE mesh lighting")
    .version(APP_VERSION, "-V, --version", "print the version")
    .option("--data <dir>", "data folder (default: COMMISSION_DATA_DIR or the per-user folder)")
    .option("--config <file>", "deployment settings file (default: COMMISSION_CONFIG)")
    .option("-v, --verbose", "diagnostic lines on the terminal too (they always go to the log file)")
    .usage("[options] [command]")
    .configureOutput({ outputError: (text, write) => write(`${usageErrorLine(text)}\n`) })
    .option("--lang <lang>", "language of the tool's texts: zh (the default) or en (or COMMISSION_LANG)")
    .hook("preAction", (_program, action) => {
      setVerbose(Boolean(globals(action).verbose));
      const chosen = (globals(action) as { lang?: string }).lang;
      if (chosen !== undefined) setCliLang(chosen);
    });

  program
    .command("server-config")
    .description("set the lighting server's address and the port gateways are told to use")
    .requiredOption("--host <host>", "lighting server host")
    .requiredOption("--port <port>", "lighting server HTTPS port", port)
    .option("--gateway-port <port>", "port the gateways are told to use", port)
    .action(async (opts, command: Command) => {
      const { serverConfigCommand } = await import("./server-config-command.ts");
      await serverConfigCommand(opts, globals(command));
    });

  program
    .command("signin")
    .description("sign in to the lighting server")
    .argument("<name>", "user name")
    .option("--password-stdin", "read the password from standard input")
    .action(async (name: string, opts, command: Command) => {
      const { signInCommand } = await import("./signin-command.ts");
      await signInCommand(name, opts, globals(command));
    });

  program
    .command("site")
    .description("print the site: buildings, floors, areas, rooms and devices")
    .option("--json", "print the records under their JSON keys")
    .action(async (opts, command: Command) => {
      const { siteCommand } = await import("./site-command.ts");
      await siteCommand(opts, globals(command));
    });

  program
    .command("light")
    .description("switch or dim a light: on | off | brightness 1-100 | ct 2700-6500")
    .argument("<id>", "device id", deviceId)
    .argument("<action>", "on, off, brightness or ct")
    .argument("[value]", "brightness percentage or colour temperature in kelvin")
    .action(async (id: number, action: string, value: string | undefined, _opts, command: Command) => {
      const { lightCommand } = await import("./light-command.ts");
      await lightCommand(id, action, value, globals(command));
    });

  program
    .command("demo")
    .description(
      "run the tool and the app on its embedded demo site (simulated lighting server on 127.0.0.1); the default",
    )
    .option("--json", "print one JSON object per line")
    .option("--allow-network", "let the demo reach peers outside this machine that settings name")
    .addHelpText(
      "after",
      '\nThe simulated air with the virtual lights listens on sim/radio.sock in the data folder (owner only;\nloopback TCP when the path is too long); the ready line names it ("radio": {"socket": ...}) and the\ndata folder\'s settings.json points every later command at it. Emulators attach over it: docs/virtual-radio.md.',
    )
    .action(async (opts, command: Command) => {
      const { runDemoCommand } = await import("./demo-command.ts");
      await runDemoCommand({
        ...globals(command),
        json: Boolean(opts.json),
        allowNetwork: Boolean(opts.allowNetwork),
      });
    });

  program
    .command("serve")
    .description("serve the app on 127.0.0.1 for a real site (the port is the hostPort setting)")
    .option("--json", "print one JSON object per line")
    .action(async (opts, command: Command) => {
      const { runServeCommand } = await import("./demo-command.ts");
      await runServeCommand({ ...globals(command), json: Boolean(opts.json) });
    });

  // ---- commission open ----
  program
    .command("open")
    .alias("link")
    .description("print a fresh link that lets a browser into the running host (same data folder)")
    .option("--json", "print the link as a JSON object")
    .action(async (opts, command: Command) => {
      const { runOpenCommand } = await import("./open-command.ts");
      await runOpenCommand({ ...globals(command), json: Boolean(opts.json) });
    });
  // ---- end commission open ----

  program
    .command("cloud-signin")
    .description("sign in to the maker's cloud (provisioning needs it)")
    .argument("<phone>", "the cloud account's phone number")
    .option("--password-stdin", "read the password from standard input")
    .action(async (phone: string, opts, command: Command) => {
      const { promptPassword, readPasswordFromStdin } = await import("./password-prompt.ts");
      const password = opts.passwordStdin
        ? await readPasswordFromStdin()
        : await promptPassword("password: ");
      const { cloudSignInCommand } = await import("./cloud-command.ts");
      await cloudSignInCommand(phone, password, globals(command));
    });

  program
    .command("provision")
    .description("provision a light into the mesh and bind it on the lighting server")
    .argument("[id]", "the light's device id", deviceId)
    .option("--mac <mac>", "the MAC on the light's label (default: the record's)", macOption)
    .option(
      "--labels <file>",
      "provision every light of a label list (one label or ID,LABEL a line; - for stdin)",
    )
    .option("--json", "with --labels: one result object per light")
    .option(
      "--dry-run",
      "with --labels: say what would happen to every line and how long it takes; send nothing",
    )
    .action(async (id: number | undefined, opts, command: Command) => {
      if (opts.dryRun && opts.labels === undefined) throw new CliError("--dry-run goes with --labels FILE");
      if (opts.labels !== undefined) {
        if (id !== undefined || opts.mac !== undefined)
          throw new CliError("--labels takes no ID and no --mac");
        if (opts.dryRun) {
          const { dryRunCommand } = await import("./dry-run-command.ts");
          exitCode = await dryRunCommand(opts.labels, { ...globals(command), json: Boolean(opts.json) });
          return;
        }
        const { batchProvisionCommand } = await import("./batch-provision.ts");
        exitCode = await batchProvisionCommand(opts.labels, globals(command));
        return;
      }
      if (id === undefined) throw new CliError("give a light's device id, or --labels FILE");
      const { provisionCommand } = await import("./device-commands.ts");
      exitCode = await provisionCommand(id, opts.mac, globals(command));
    });

  program
    .command("gateway")
    .description("find a gateway on the Wi-Fi and point it at the lighting server")
    .argument("<id>", "the gateway's device id", deviceId)
    .option("--mac <mac>", "the MAC on the gateway's label (default: the record's)", macOption)
    .action(async (id: number, opts, command: Command) => {
      const { gatewayCommand } = await import("./device-commands.ts");
      exitCode = await gatewayCommand(id, opts.mac, globals(command));
    });

  program
    .command("ota")
    .description("update a light's firmware over Bluetooth LE")
    .argument("[id]", "the light's device id", deviceId)
    .option("--file <image>", "a firmware image file instead of the newest one the server lists")
    .option("--all", "every bound light with newer firmware listed (of the whole site or the scope)")
    .option("--building <id>", "with --all: only this building", deviceId)
    .option("--floor <id>", "with --all: only this floor", deviceId)
    .option("--area <id>", "with --all: only this area and its rooms", deviceId)
    .option("--parallel <n>", "with --all: updates at a time", integerIn(1, 16, "--parallel"), 1)
    .option(
      "--max-failures <n>",
      "with --all: failures in a row before no new update starts",
      integerIn(1, 1000, "--max-failures"),
      3,
    )
    .option("--json", "with --all: one result object per light")
    .action(async (id: number | undefined, opts, command: Command) => {
      if (opts.all) {
        if (id !== undefined || opts.file !== undefined)
          throw new CliError("--all takes no ID and no --file");
        const { otaCampaignCommand } = await import("./ota-campaign.ts");
        exitCode = await otaCampaignCommand({ ...globals(command), maxFailures: opts.maxFailures });
        return;
      }
      if (opts.building !== undefined || opts.floor !== undefined || opts.area !== undefined) {
        throw new CliError("--building, --floor and --area go with --all");
      }
      if (id === undefined) throw new CliError("give a light's device id, or --all");
      const { otaCommand } = await import("./device-commands.ts");
      exitCode = await otaCommand(id, opts.file, globals(command));
    });

  // ---- commissioning record ----
  program
    .command("record")
    .description("print the commissioning record: every action the tool took on the site")
    .option("--since <time>", "only actions at or after this date or time")
    .option("--csv", "as CSV")
    .option("--json", "one JSON object per line")
    .action(async (opts, command: Command) => {
      const { recordCommand } = await import("./record-command.ts");
      await recordCommand({ ...globals(command), ...opts });
    });
  program
    .command("report")
    .description("write an offline HTML hand-over report of the site and its record")
    .option("--out <file>", "where to write it (- for standard output)")
    .action(async (opts, command: Command) => {
      const { reportCommand } = await import("./record-command.ts");
      await reportCommand({ ...globals(command), ...opts });
    });
  // ---- end commissioning record ----
  // ---- a week on site ----
  program
    .command("identify")
    .description("blink a light (or every light of a room in turn) to see which fixture it is")
    .argument("[id]", "the light's device id", deviceId)
    .option("--times <n>", "off/on blinks", integerIn(1, 20, "--times"), 3)
    .option("--area <id>", "every light of this room in turn", deviceId)
    .action(async (id: number | undefined, opts, command: Command) => {
      const { identifyCommand } = await import("./identify-command.ts");
      exitCode = await identifyCommand(id, { ...globals(command), times: opts.times, area: opts.area });
    });
  program
    .command("accept")
    .description("prove a room works: each bound light on, dimmed, warm, cool and off, seen by you")
    .requiredOption("--area <id>", "the room", deviceId)
    .option("--yes", "record the server's answers only, without asking what you saw")
    .action(async (opts, command: Command) => {
      const { acceptCommand } = await import("./accept-command.ts");
      exitCode = await acceptCommand({ ...globals(command), area: opts.area, yes: Boolean(opts.yes) });
    });
  program
    .command("status")
    .description("the site's progress: lights, scanned, bound, newest firmware, accepted, open problems")
    .option("--json", "the tree as JSON")
    .action(async (opts, command: Command) => {
      const { statusCommand } = await import("./status-command.ts");
      await statusCommand({ ...globals(command), json: Boolean(opts.json) });
    });
  program
    .command("replace")
    .description(
      "put a new light in a bound light's place: unbind the old, provision the new into its record",
    )
    .argument("<id>", "the bound light's device id", deviceId)
    .option("--mac <mac>", "the new light's MAC", macOption)
    .option("--label <text>", "the new light's scanned QR label text")
    .action(async (id: number, opts, command: Command) => {
      const { replaceCommand } = await import("./replace-command.ts");
      exitCode = await replaceCommand(id, { ...globals(command), mac: opts.mac, label: opts.label });
    });
  program
    .command("export")
    .description(
      "write the site for its owner: tree, devices (JSON, CSV) and the mesh networks with their keys",
    )
    .requiredOption("--out <dir>", "the folder to write into")
    .action(async (opts, command: Command) => {
      const { exportCommand } = await import("./export-command.ts");
      await exportCommand({ ...globals(command), out: opts.out });
    });
  // ---- end a week on site ----
  // ---- binds ----
  program
    .command("binds")
    .description("list lights provisioned into the mesh but not yet bound on the lighting server")
    .option("--retry", "bind each of them again (with its own keys) before listing")
    .action(async (opts, command: Command) => {
      const { bindsCommand } = await import("./binds-command.ts");
      exitCode = await bindsCommand(Boolean(opts.retry), globals(command));
    });
  // ---- end binds ----
  program
    .command("radio")
    .description("show the Bluetooth radio that opens, and why: adapter, state, address, MTU")
    .option("--scan", "also scan 4 s for lights and say who each is, or why it cannot be identified")
    .action(async (opts, command: Command) => {
      const { radioCommand } = await import("./radio-command.ts");
      exitCode = await radioCommand(globals(command), { scan: Boolean(opts.scan) });
    });

  const sim = program.command("sim").description("run one simulated peer on its own");
  sim
    .command("lighting-server")
    .description("the simulated lighting server on 127.0.0.1")
    .option(
      "--port <port>",
      "port to listen on (default 17777; 0 picks a free one)",
      integerIn(0, 65535, "a port"),
    )
    .action(async (opts, command: Command) => {
      const { runLightingServerCommand } = await import("../../sim/lighting-server/cli.ts");
      await runLightingServerCommand({ port: opts.port, dataDir: globals(command).data });
    });

  sim
    .command("radio")
    .description(
      "the simulated air alone: emulators attach their lights, centrals join (docs/virtual-radio.md)",
    )
    .option("--socket <path>", "Unix socket to listen on (default: sim/radio.sock in the data folder)")
    .option(
      "--port <port>",
      "listen on 127.0.0.1 TCP instead (0 picks a free one)",
      integerIn(0, 65535, "a port"),
    )
    .action(async (opts, command: Command) => {
      const { runSimRadioCommand } = await import("./sim-radio-command.ts");
      await runSimRadioCommand({ ...globals(command), socket: opts.socket, port: opts.port });
    });

  // Without a command the demo runs; a word that names no command is refused as such (commander
  // would otherwise hand it to the default command as a stray argument).
  program.argument("[command]").action(async (name: string | undefined, _opts, command: Command) => {
    if (name !== undefined) {
      const known = program.commands.map((c) => c.name());
      err(`commission: ${unknownCommandText(name, known)}`);
      // Shaped like commander's own errors: main returns its exit code without a second line.
      throw Object.assign(new Error("unknown command"), { exitCode: 1, code: "commission.unknownCommand" });
    }
    const { runDemoCommand } = await import("./demo-command.ts");
    await runDemoCommand({ ...globals(command), json: false });
  });

  return program;
}

/** Exit code of commands that report one of their own (provisioning, gateways, firmware). */
let exitCode = 0;

export async function main(argv: string[]): Promise<number> {
  langFromArgv(argv.slice(2));
  const program = buildProgram();
  localizeHelp(program);
  program.exitOverride();
  exitCode = 0;
  try {
    await program.parseAsync(argv);
    // ---- failed saves ----
    const failedSave = failedSaveMessage();
    if (failedSave) {
      console.error(`commission: ${failedSave}`);
      return 1;
    }
    // ---- end failed saves ----
    return exitCode;
  } catch (error) {
    if (error && typeof error === "object" && "exitCode" in error && "code" in error) {
      // commander has already printed its own message (or the help, or the version).
      return Number((error as { exitCode: number }).exitCode);
    }
    // ---- failed saves ----
    // A sign-in whose cookies could not be saved looks like "no answer"; the folder is the cause.
    const failedSave = failedSaveMessage();
    if (failedSave) {
      console.error(`commission: ${failedSave}`);
      return 1;
    }
    // ---- end failed saves ----
    console.error(`commission: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
