import { Command, InvalidArgumentError } from "commander";
import { Api } from "../../app/http/api.ts";
import { envelopeMessage, envelopeSucceeded } from "../../app/http/envelope.ts";
import { AccountManager } from "../../app/model/account-manager.ts";
import { SharedPreferenceUtil } from "../../app/util/share-preference-utils.ts";
import { SettingsError } from "../../config/load.ts";
import { PreferenceKeys } from "../../dataset/preference-keys.ts";
import { runLightingServerCommand } from "../../sim/lighting-server/cli.ts";
import { apiCall, CliError, requireSuccess } from "./api-call.ts";
import { cloudSignInCommand } from "./cloud-command.ts";
import { runDemoCommand, runServeCommand } from "./demo-command.ts";
import { gatewayCommand, otaCommand, provisionCommand } from "./device-commands.ts";
import { out } from "./output.ts";
import { promptPassword, readPasswordFromStdin } from "./password-prompt.ts";
import { drainEvents, type GlobalOptions, openCliSession } from "./session.ts";
import { siteJson, siteTree, walkSite } from "./site-command.ts";

function parseIntegerIn(value: string, min: number, max: number, what: string): number {
  if (!/^\d+$/.test(value)) throw new CliError(`${what} must be a whole number`);
  const n = Number.parseInt(value, 10);
  if (n < min || n > max) throw new CliError(`${what} must be between ${min} and ${max}`);
  return n;
}

/** The same rule as an option parser: commander prints the message itself. */
function integerIn(min: number, max: number, what: string) {
  return (value: string): number => {
    try {
      return parseIntegerIn(value, min, max, what);
    } catch (error) {
      throw new InvalidArgumentError((error as Error).message);
    }
  };
}

const port = integerIn(1, 65535, "a port");

function globals(command: Command): GlobalOptions {
  return command.optsWithGlobals() as GlobalOptions;
}

export function buildProgram(): Command {
  const program = new Command("commission")
    .description("Commissioning tool for Bluetooth LE mesh lighting")
    .option("--data <dir>", "data folder (default: COMMISSION_DATA_DIR or the per-user folder)")
    .option("--config <file>", "deployment settings file (default: COMMISSION_CONFIG)")
    .showHelpAfterError()
    .configureOutput({ outputError: (text, write) => write(text) });

  program
    .command("server-config")
    .description("set the lighting server's address and the port gateways are told to use")
    .requiredOption("--host <host>", "lighting server host")
    .requiredOption("--port <port>", "lighting server HTTPS port", port)
    .option("--gateway-port <port>", "port the gateways are told to use", port)
    .action(async (opts, command: Command) => {
      const host = String(opts.host).trim();
      if (!host) throw new CliError("配置信息不能为空");
      await openCliSession(globals(command));
      await SharedPreferenceUtil.save(PreferenceKeys.serverHost, host);
      await SharedPreferenceUtil.save(PreferenceKeys.serverPort, String(opts.port));
      if (opts.gatewayPort !== undefined) {
        await SharedPreferenceUtil.save(PreferenceKeys.gatewayPort, String(opts.gatewayPort));
      }
      await Api.instance.initApi();
      out(`lighting server: ${Api.instance.baseUrl}`);
    });

  program
    .command("signin")
    .description("sign in to the lighting server")
    .argument("<name>", "user name")
    .option("--password-stdin", "read the password from standard input")
    .action(async (name: string, opts, command: Command) => {
      const password = opts.passwordStdin
        ? await readPasswordFromStdin()
        : await promptPassword("password: ");
      if (!name) throw new CliError("用户名不能为空");
      if (!password) throw new CliError("密码不能为空");
      const runtime = await openCliSession(globals(command));
      await runtime.appHost.lightingServer.setUserName(name);
      let answer: unknown;
      await AccountManager.instance.login(name, password, (a) => {
        answer = a;
      });
      await drainEvents();
      requireSuccess(answer, "sign-in");
      out(`signed in as ${name} at ${Api.instance.baseUrl}`);
    });

  program
    .command("site")
    .description("print the site: buildings, floors, areas, rooms and devices")
    .option("--json", "print the records under their JSON keys")
    .action(async (opts, command: Command) => {
      await openCliSession(globals(command));
      const buildings = await walkSite();
      await drainEvents();
      out(opts.json ? JSON.stringify(siteJson(buildings), null, 2) : siteTree(buildings));
    });

  program
    .command("light")
    .description("switch or dim a light: on | off | brightness 1-100 | ct 2700-6500")
    .argument("<id>", "device id", integerIn(1, Number.MAX_SAFE_INTEGER, "a device id"))
    .argument("<action>", "on, off, brightness or ct")
    .argument("[value]", "brightness percentage or colour temperature in kelvin")
    .action(async (id: number, action: string, value: string | undefined, _opts, command: Command) => {
      const needValue = action === "brightness" || action === "ct";
      if (!["on", "off", "brightness", "ct"].includes(action)) {
        throw new CliError(`unknown action "${action}": use on, off, brightness N or ct K`);
      }
      if (needValue && value === undefined) throw new CliError(`${action} needs a value`);
      if (!needValue && value !== undefined) throw new CliError(`${action} takes no value`);
      const level =
        action === "brightness"
          ? parseIntegerIn(value!, 1, 100, "brightness")
          : action === "ct"
            ? parseIntegerIn(value!, 2700, 6500, "colour temperature")
            : 0;
      await openCliSession(globals(command));
      const api = Api.instance;
      const answer = await apiCall((cb) => {
        if (action === "on") return api.openDevice(id, cb);
        if (action === "off") return api.closeDevice(id, cb);
        if (action === "brightness") return api.setBright(id, level, cb);
        return api.setCt(id, level, cb);
      });
      await drainEvents();
      requireSuccess(answer, `light ${id} ${action}`);
      const msg = envelopeSucceeded(answer) ? envelopeMessage(answer) : undefined;
      out(`light ${id}: ${action}${needValue ? ` ${level}` : ""} done${msg ? ` (${msg})` : ""}`);
    });

  program
    .command("demo", { isDefault: true })
    .description(
      "run the tool and the app on its embedded demo site (simulated lighting server on 127.0.0.1)",
    )
    .option("--json", "print one JSON object per line")
    .addHelpText(
      "after",
      '\nThe simulated air with the virtual lights listens on sim/radio.sock in the data folder (owner only;\nloopback TCP when the path is too long); the ready line names it ("radio": {"socket": ...}) and the\ndata folder\'s settings.json points every later command at it. Emulators attach over it: docs/virtual-radio.md.',
    )
    .action(async (opts, command: Command) => {
      await runDemoCommand({ ...globals(command), json: Boolean(opts.json) });
    });

  program
    .command("serve")
    .description("serve the app on 127.0.0.1 for a real site (the port is the hostPort setting)")
    .option("--json", "print one JSON object per line")
    .action(async (opts, command: Command) => {
      await runServeCommand({ ...globals(command), json: Boolean(opts.json) });
    });

  const deviceId = integerIn(1, Number.MAX_SAFE_INTEGER, "a device id");
  const macOption = (value: string): string => {
    if (!/^([0-9a-fA-F]{2}:){5}[0-9a-fA-F]{2}$/.test(value)) {
      throw new InvalidArgumentError("a MAC address is six hexadecimal pairs joined by ':'");
    }
    return value.toUpperCase();
  };

  program
    .command("cloud-signin")
    .description("sign in to the maker's cloud (provisioning needs it)")
    .argument("<phone>", "the cloud account's phone number")
    .option("--password-stdin", "read the password from standard input")
    .action(async (phone: string, opts, command: Command) => {
      const password = opts.passwordStdin
        ? await readPasswordFromStdin()
        : await promptPassword("password: ");
      await cloudSignInCommand(phone, password, globals(command));
    });

  program
    .command("provision")
    .description("provision a light into the mesh and bind it on the lighting server")
    .argument("<id>", "the light's device id", deviceId)
    .option("--mac <mac>", "the MAC on the light's label (default: the record's)", macOption)
    .action(async (id: number, opts, command: Command) => {
      exitCode = await provisionCommand(id, opts.mac, globals(command));
    });

  program
    .command("gateway")
    .description("find a gateway on the Wi-Fi and point it at the lighting server")
    .argument("<id>", "the gateway's device id", deviceId)
    .option("--mac <mac>", "the MAC on the gateway's label (default: the record's)", macOption)
    .action(async (id: number, opts, command: Command) => {
      exitCode = await gatewayCommand(id, opts.mac, globals(command));
    });

  program
    .command("ota")
    .description("update a light's firmware over Bluetooth LE")
    .argument("<id>", "the light's device id", deviceId)
    .option("--file <image>", "a firmware image file instead of the newest one the server lists")
    .action(async (id: number, opts, command: Command) => {
      exitCode = await otaCommand(id, opts.file, globals(command));
    });

  program
    .command("radio")
    .description("show the Bluetooth radio that opens, and why: adapter, state, address, MTU")
    .action(async (_opts, command: Command) => {
      const { radioCommand } = await import("./radio-command.ts");
      exitCode = await radioCommand(globals(command));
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

  return program;
}

/** Exit code of commands that report one of their own (provisioning, gateways, firmware). */
let exitCode = 0;

export async function main(argv: string[]): Promise<number> {
  const program = buildProgram();
  program.exitOverride();
  exitCode = 0;
  try {
    await program.parseAsync(argv);
    return exitCode;
  } catch (error) {
    if (error && typeof error === "object" && "exitCode" in error && "code" in error) {
      // commander has already printed its own message (or the help).
      return Number((error as { exitCode: number }).exitCode);
    }
    if (error instanceof CliError || error instanceof SettingsError) {
      console.error(`commission: ${error.message}`);
    } else {
      console.error(`commission: ${error instanceof Error ? error.message : String(error)}`);
    }
    return 1;
  }
}
