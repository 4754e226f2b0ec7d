/**
 * The command line's own texts in Chinese, keyed by their English form (the form the code writes).
 * The help, the usage errors, the record, the report's file line and the progress tables are shown
 * in Chinese by default and in English with `--lang en`; the texts the app shares with the command
 * line come from the shared catalogue instead. A text missing here is printed in English.
 */
export const CLI_ZH: Readonly<Record<string, string>> = {
  // the help: program, commands, options, arguments
  "Commissioning tool for Bluetooth LE mesh lighting": "蓝牙 LE Mesh 照明调试工具",
  "data folder (default: COMMISSION_DATA_DIR or the per-user folder)":
    "数据文件夹（默认：COMMISSION_DATA_DIR 或用户自己的文件夹）",
  "deployment settings file (default: COMMISSION_CONFIG)": "部署设置文件（默认：COMMISSION_CONFIG）",
  "diagnostic lines on the terminal too (they always go to the log file)":
    "诊断信息也显示在终端上（总是写入日志文件）",
  "language of the tool's texts: zh (the default) or en (or COMMISSION_LANG)":
    "工具文字的语言：zh（默认）或 en（或 COMMISSION_LANG）",
  "print the version": "显示版本",
  "display help for command": "显示命令的帮助",
  "display help for command (or the help of a command)": "显示命令的帮助",
  "set the lighting server's address and the port gateways are told to use":
    "设置照明服务器的地址以及告知网关的端口",
  "lighting server host": "照明服务器主机",
  "lighting server HTTPS port": "照明服务器 HTTPS 端口",
  "port the gateways are told to use": "告知网关使用的端口",
  "sign in to the lighting server": "登录照明服务器",
  "user name": "用户名",
  "read the password from standard input": "从标准输入读取密码",
  "print the site: buildings, floors, areas, rooms and devices": "显示现场：建筑、楼层、区域、房间和设备",
  "print the records under their JSON keys": "以 JSON 键显示记录",
  "switch or dim a light: on | off | brightness 1-100 | ct 2700-6500":
    "开关或调节灯：on | off | brightness 1-100 | ct 2700-6500",
  "device id": "设备 ID",
  "on, off, brightness or ct": "on、off、brightness 或 ct",
  "brightness percentage or colour temperature in kelvin": "亮度百分比或色温（开尔文）",
  "run the tool and the app on its embedded demo site (simulated lighting server on 127.0.0.1); the default":
    "在内置的演示现场上运行工具和应用（模拟照明服务器在 127.0.0.1）；默认命令",
  "print one JSON object per line": "每行显示一个 JSON 对象",
  "serve the app on 127.0.0.1 for a real site (the port is the hostPort setting)":
    "为真实现场在 127.0.0.1 上提供应用（端口为 hostPort 设置）",
  "print a fresh link that lets a browser into the running host (same data folder)":
    "显示一个新链接，让浏览器进入正在运行的主机（同一数据文件夹）",
  "print the link as a JSON object": "以 JSON 对象显示链接",
  "sign in to the maker's cloud (provisioning needs it)": "登录云端账号（配置设备需要）",
  "the cloud account's phone number": "云端账号的手机号",
  "provision a light into the mesh and bind it on the lighting server": "将灯配置入网并在照明服务器上绑定",
  "the light's device id": "灯的设备 ID",
  "the MAC on the light's label (default: the record's)": "灯标签上的 MAC（默认：记录中的）",
  "provision every light of a label list (one label or ID,LABEL a line; - for stdin)":
    "配置标签列表中的每盏灯（每行一个标签或 ID,标签；- 表示标准输入）",
  "with --labels: one result object per light": "与 --labels 一起：每盏灯一个结果对象",
  "find a gateway on the Wi-Fi and point it at the lighting server":
    "在 Wi-Fi 上找到网关并让它指向照明服务器",
  "the gateway's device id": "网关的设备 ID",
  "the MAC on the gateway's label (default: the record's)": "网关标签上的 MAC（默认：记录中的）",
  "update a light's firmware over Bluetooth LE": "通过蓝牙 LE 升级灯的固件",
  "a firmware image file instead of the newest one the server lists":
    "使用固件文件，而不是服务器列出的最新固件",
  "every bound light with newer firmware listed (of the whole site or the scope)":
    "每盏有更新固件的已绑定灯（整个现场或所选范围）",
  "with --all: only this building": "与 --all 一起：只升级此建筑",
  "with --all: only this floor": "与 --all 一起：只升级此楼层",
  "with --all: only this area and its rooms": "与 --all 一起：只升级此区域及其房间",
  "with --all: updates at a time": "与 --all 一起：同时升级的数量",
  "with --all: failures in a row before no new update starts":
    "与 --all 一起：连续失败多少次后不再开始新的升级",
  "with --all: one result object per light": "与 --all 一起：每盏灯一个结果对象",
  "print the commissioning record: every action the tool took on the site":
    "显示调试记录：工具在现场执行的每个操作",
  "only actions at or after this date or time": "只显示此日期或时间之后的操作",
  "as CSV": "以 CSV 格式",
  "one JSON object per line": "每行一个 JSON 对象",
  "write an offline HTML hand-over report of the site and its record": "写出现场及其记录的离线 HTML 交接报告",
  "where to write it (- for standard output)": "写到哪里（- 表示标准输出）",
  "list lights provisioned into the mesh but not yet bound on the lighting server":
    "列出已配置入网但尚未在照明服务器上绑定的灯",
  "bind each of them again (with its own keys) before listing": "列出前重新绑定每盏灯（使用它自己的密钥）",
  "show the Bluetooth radio that opens, and why: adapter, state, address, MTU":
    "显示打开的蓝牙设备及原因：适配器、状态、地址、MTU",
  "also scan 4 s for lights and say who each is, or why it cannot be identified":
    "另外扫描 4 秒，列出每个灯是谁，或说明为何无法识别",
  "run one simulated peer on its own": "单独运行一个模拟对端",
  "the simulated lighting server on 127.0.0.1": "127.0.0.1 上的模拟照明服务器",
  "port to listen on (default 17777; 0 picks a free one)": "监听的端口（默认 17777；0 表示任选空闲端口）",
  "the simulated air alone: emulators attach their lights, centrals join (docs/virtual-radio.md)":
    "单独运行模拟空口：仿真器接入它们的灯，中心设备加入（docs/virtual-radio.md）",
  "Unix socket to listen on (default: sim/radio.sock in the data folder)":
    "监听的 Unix 套接字（默认：数据文件夹中的 sim/radio.sock）",
  "listen on 127.0.0.1 TCP instead (0 picks a free one)": "改为监听 127.0.0.1 TCP（0 表示任选空闲端口）",
  "blink a light (or every light of a room in turn) to see which fixture it is":
    "让灯闪烁（或依次让房间的每盏灯闪烁），以找出是哪一个灯具",
  "off/on blinks": "关/开闪烁次数",
  "every light of this room in turn": "依次处理此房间的每盏灯",
  "prove a room works: each bound light on, dimmed, warm, cool and off, seen by you":
    "验收房间：每盏已绑定的灯依次开灯、调暗、暖光、冷光、关灯，由你确认看到",
  "the room": "房间",
  "record the server's answers only, without asking what you saw": "只记录服务器的应答，不询问你看到了什么",
  "the site's progress: lights, scanned, bound, newest firmware, accepted, open problems":
    "现场进度：灯具、已扫码、已绑定、最新固件、已验收、待处理问题",
  "the tree as JSON": "以 JSON 显示",
  "put a new light in a bound light's place: unbind the old, provision the new into its record":
    "用新灯替换已绑定的灯：解绑旧灯，把新灯配置到它的记录中",
  "the bound light's device id": "已绑定灯的设备 ID",
  "the new light's MAC": "新灯的 MAC",
  "the new light's scanned QR label text": "新灯扫描到的二维码标签文字",
  "write the site for its owner: tree, devices (JSON, CSV) and the mesh networks with their keys":
    "为业主导出现场：结构、设备（JSON、CSV）以及 Mesh 网络及其密钥",
  "the folder to write into": "写入的文件夹",
  "let the demo reach peers outside this machine that settings name":
    "允许演示连接设置中指定的本机以外的对端",
  "with --labels: say what would happen to every line and how long it takes; send nothing":
    "与 --labels 一起：说明每一行会怎样处理以及需要多久；不发送任何内容",
  // the command line's refusals
  "--all takes no ID and no --file": "--all 不带 ID，也不带 --file",
  "--building, --floor and --area go with --all": "--building、--floor 和 --area 要与 --all 一起使用",
  "--labels takes no ID and no --mac": "--labels 不带 ID，也不带 --mac",
  "choose one of --csv and --json": "--csv 和 --json 只能选一个",
  "cloud sign-in: the token could not be stored": "云端登录：无法保存令牌",
  "give a light's device id, or --all": "请给出灯的设备 ID，或使用 --all",
  "give a light's device id, or --labels FILE": "请给出灯的设备 ID，或使用 --labels 文件",
  "give either --socket or --port, not both": "--socket 和 --port 只能给一个",
  "give one of --building, --floor and --area": "--building、--floor 和 --area 只能给一个",
  "not a phone number of the cloud account (11 digits, starting 1)":
    "不是云端账号的手机号（11 位数字，以 1 开头）",
  "not signed in to the cloud: run commission cloud-signin PHONE first":
    "尚未登录云端：请先运行 commission cloud-signin 手机号",
  "the server lists nothing newer now": "服务器现在没有列出更新的固件",
  // help headings
  "Usage:": "用法：",
  "Options:": "选项：",
  "Commands:": "命令：",
  "Arguments:": "参数：",
  "Global Options:": "全局选项：",
  // the record, the report and the tables
  "no actions recorded yet": "暂无记录",
  device: "设备",
  "password: ": "密码：",
  light: "灯",
  from: "当前版本",
  to: "目标版本",
  state: "状态",
  progress: "进度",
  waiting: "等待",
  updating: "升级中",
  updated: "已升级",
  skipped: "已跳过",
  failed: "失败",
  ok: "成功",
  "not started": "未开始",
  provisioning: "配置中",
  provisioned: "已配置",
};

/**
 * A pattern and the function that builds the Chinese line from its captures. The function receives
 * the capture groups in the pattern's order, without the whole match. A group that took no part
 * arrives as an empty string, so a rewriter tests an optional part for emptiness and not for
 * undefined. Adding or moving a capturing group shifts the arguments, which is why groups needed
 * only for structure are written as non-capturing ones.
 */
type Rewrite = readonly [RegExp, (...parts: string[]) => string];

/**
 * Commander's usage errors and the command line's own argument checks, with their Chinese forms;
 * each names again the parts the English one names.
 */
export const PATTERNS_ZH: readonly Rewrite[] = [
  [
    /^unknown option '(.+?)'(?:\s*\(Did you mean (.+)\?\))?$/,
    (option, near) => `未知选项 '${option}'${near ? `（是否要用 ${near}？）` : ""}`,
  ],
  [/^missing required argument '(.+)'$/, (name) => `缺少必需的参数 '${name}'`],
  [
    /^too many arguments(?: for '.+')?\. Expected (\d+) arguments? but got (\d+)\.$/,
    (expected, got) => `参数过多：应为 ${expected} 个，实际为 ${got} 个`,
  ],
  [/^option '(.+)' argument missing$/, (option) => `选项 '${option}' 缺少参数`],
  [/^required option '(.+)' not specified$/, (option) => `未指定必需的选项 '${option}'`],
  [
    /^option '(.+)' argument '(.*)' is invalid\. (.+)$/,
    (option, value, why) => `选项 '${option}' 的参数 '${value}' 无效：${cliZh(why)}`,
  ],
  [
    /^command-argument value '(.*)' is invalid for argument '(.+)'\. (.+)$/,
    (value, name, why) => `参数 '${name}' 的值 '${value}' 无效：${cliZh(why)}`,
  ],
  [/^(.+) must be a whole number$/, (what) => `${cliZh(what)}必须是整数`],
  [
    /^(.+) must be between (\d+) and (\d+)$/,
    (what, min, max) => `${cliZh(what)}必须在 ${min} 到 ${max} 之间`,
  ],
  [/^a MAC address is six hexadecimal pairs joined by ':'$/, () => "MAC 地址是用 ':' 连接的六组十六进制数"],
  [
    /^unknown command '(.+?)'(?: \(did you mean (.+)\?\))?; see commission --help for the commands$/,
    (name, near) =>
      `未知命令 '${name}'${near ? `（是否要用 ${near.replaceAll(" or ", " 或 ")}？）` : ""}；命令列表见 commission --help`,
  ],
  [/^report written to (.+)$/, (file) => `报告已写入 ${file}`],
  [
    /^light (\d+): (on|off|brightness|ct)((?: \d+)?) done(?: \((.*)\))?$/,
    (id, action, value, msg) =>
      `灯 ${id}：${{ on: "开灯", off: "关灯", brightness: "亮度", ct: "色温" }[action] ?? action}${value} 完成${msg ? `（${msg}）` : ""}`,
  ],
];

/**
 * Subjects that the argument checks put in front of "must be a whole number" or "must be between".
 * They are looked up when a rewriter hands its captured subject back to cliZh: "a port must be
 * between 1 and 65535" captures "a port", and the line becomes 端口必须在 1 到 65535 之间. A subject
 * without an entry stays in English inside the Chinese sentence. The two option names map to
 * themselves, which prints the same as having no entry.
 */
const NOUNS_ZH: Readonly<Record<string, string>> = {
  "a port": "端口",
  "a device id": "设备 ID",
  brightness: "亮度",
  "colour temperature": "色温",
  "--parallel": "--parallel",
  "--max-failures": "--max-failures",
};

/** The Chinese form of one of the command line's own English texts; any other text as it is. */
export function cliZh(text: string): string {
  // Lookup is by the exact text: case, spacing and punctuation all count, so "Options:" is found
  // and "options:" is not. An English text changed in the code therefore needs its key changed
  // here too. CLI_ZH wins if both tables hold the same key.
  const whole = CLI_ZH[text] ?? NOUNS_ZH[text];
  // An exact hit ends the search before any pattern runs, so a fixed text can have a wording of
  // its own even where a pattern would also fit it.
  if (whole !== undefined) return whole;
  // The first match wins, so order matters. "option '-p' argument 'x' is invalid. a port must be a
  // whole number" also fits the later "must be a whole number" pattern, which would take
  // everything before those words as the subject. The "is invalid" pattern stands earlier, splits
  // off the reason and passes it to cliZh again. Such nested calls end, because each one gets a
  // shorter piece of the text.
  for (const [pattern, rewrite] of PATTERNS_ZH) {
    // The patterns carry no g or y flag, so exec starts at the beginning of the text on every
    // call; with either flag, a shared pattern would remember its last position and could miss the
    // next text. Both ends are anchored, so a line that merely contains a known message does not
    // match, nor does one with a trailing line break.
    const found = pattern.exec(text);
    // The slice drops the whole match, and an optional group that took no part turns from
    // undefined into an empty string. "light 2: on done" passes "2", "on" and two empty strings,
    // giving 灯 2：开灯 完成. "light 2: brightness 40 done (ok)" passes "2", "brightness", " 40" and
    // "ok"; the space before 40 belongs to the captured value, so the rewriter adds none of its
    // own, and the result is 灯 2：亮度 40 完成（ok）.
    if (found) return rewrite(...found.slice(1).map((part) => part ?? ""));
  }
  // Having no Chinese form is not an error: the text goes back as it came. The rewriters depend on
  // this when they pass on a reason or a subject that neither the tables nor the patterns know,
  // and text that is already Chinese comes through unchanged as well. A caller can also compare
  // the result with its input to learn whether a form exists, so an entry equal to its English key
  // would look like a missing one.
  return text;
}
