import { Command, InvalidArgumentError } from "commander";
import { Api } from "../../app/http/api.ts";
import { envelopeMessage, envelopeSucceeded } from "../../app/http/envelope.ts";
import { AccountManager } from "../../app/model/account-manager.ts";
import { SharedPreferenceUtil } from "../../app/util/share-preference-utils.ts";
import { SettingsError } from "../../config/load.ts";
import { PreferenceKeys } from "../../dataset/preference-keys.ts";
import { checkServerAddress } from "../../shared/server-address.ts";
import { runLightingServerCommand } from "../../sim/lighting-server/cli.ts";
import { apiCall, CliError, requireSuccess } from "./api-call.ts";
import { batchProvisionCommand } from "./batch-provision.ts";
import { bindsCommand } from "./binds-command.ts";
import { cloudSignInCommand } from "./cloud-command.ts";
import { runDemoCommand, runServeCommand } from "./demo-command.ts";
import { gatewayCommand, otaCommand, provisionCommand } from "./device-commands.ts";
import { otaCampaignCommand } from "./ota-campaign.ts";
import { out } from "./output.ts";
import { promptPassword, readPasswordFromStdin } from "./password-prompt.ts";
import { recordCommand, reportCommand } from "./record-command.ts";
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
      const checked = checkServerAddress(String(opts.host), opts.port);
      if (!checked.ok && checked.problem === "emptyHost") throw new CliError("配置信息不能为空");
      if (!checked.ok) {
        throw new CliError(`not an IPv4 or IPv6 address or a host name: ${JSON.stringify(opts.host)}`);
      }
      const host = checked.host;
      await openCliSession(globals(command));
      await SharedPreferenceUtil.save(PreferenceKeys.serverHost, host);
      await SharedPreferenceUtil.save(PreferenceKeys.serverPort, String(opts.port));
      if (opts.gatewayPort !== undefined) {
        await SharedPreferenceUtil.save(PreferenceKeys.gatewayPort, String(opts.gatewayPort));
      }
      await Api.instance.initApi();
      out(`lighting server: ${Api.instance.baseUrl}`);
    });

  // ---- commissioning record ----
  program
    .command("record")
    .description("print the commissioning record: every action the tool took on the site")
    .option("--since <time>", "only actions at or after this date or time")
    .option("--csv", "as CSV")
    .option("--json", "one JSON object per line")
    .action(async (opts, command: Command) => {
      await recordCommand({ ...globals(command), ...opts });
    });
  program
    .command("report")
    .description("write an offline HTML hand-over report of the site and its record")
    .option("--out <file>", "where to write it", "commissioning-report.html")
    .action(async (opts, command: Command) => {
      await reportCommand({ ...globals(command), ...opts });
    });
  // ---- end commissioning record ----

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
    .argument("[id]", "the light's device id", deviceId)
    .option("--mac <mac>", "the MAC on the light's label (default: the record's)", macOption)
    .option(
      "--labels <file>",
      "provision every light of a label list (one label or ID,LABEL a line; - for stdin)",
    )
    .option("--json", "with --labels: one result object per light")
    .action(async (id: number | undefined, opts, command: Command) => {
      if (opts.labels !== undefined) {
        if (id !== undefined || opts.mac !== undefined)
          throw new CliError("--labels takes no ID and no --mac");
        exitCode = await batchProvisionCommand(opts.labels, globals(command));
        return;
      }
      if (id === undefined) throw new CliError("give a light's device id, or --labels FILE");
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
        exitCode = await otaCampaignCommand({ ...globals(command), maxFailures: opts.maxFailures });
        return;
      }
      if (opts.building !== undefined || opts.floor !== undefined || opts.area !== undefined) {
        throw new CliError("--building, --floor and --area go with --all");
      }
      if (id === undefined) throw new CliError("give a light's device id, or --all");
      exitCode = await otaCommand(id, opts.file, globals(command));
    });

  // ---- binds ----
  program
    .command("binds")
    .description("list lights provisioned into the mesh but not yet bound on the lighting server")
    .option("--retry", "bind each of them again (with its own keys) before listing")
    .action(async (opts, command: Command) => {
      exitCode = await bindsCommand(Boolean(opts.retry), globals(command));
    });
  // ---- end binds ----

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
