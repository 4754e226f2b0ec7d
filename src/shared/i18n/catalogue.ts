/**
 * The one catalogue of the tool's texts, in Chinese (the default; the installer's fixed texts exactly
 * as the screens have always shown them) and English. Keys are typed: a key missing from either
 * language, or a misspelt one, is a type error. `{name}` marks a value filled in at run time.
 * No Node or DOM imports: the browser app and the CLI both use it.
 */

export type Lang = "zh" | "en";
/**
 * The fallback is left to the callers: parseLang answers undefined for a language it does not know
 * and does not return this value by itself.
 */
export const DEFAULT_LANG: Lang = "zh";
/**
 * The type accepts a shorter list too, so a language added to Lang has to be added here by hand.
 * The catalogue's checks loop over this array and would otherwise pass over the new language in
 * silence.
 */
export const LANGS: readonly Lang[] = ["zh", "en"];

/**
 * This table leads: its keys define TextKey, and its texts are also turned into the patterns that
 * recognise a Chinese text at run time. Changing a wording here therefore changes what
 * localizeKnownText can recognise, and a text raised with the old wording comes back untranslated.
 * The order of entries counts as well: where two have the same fixed length and both match, the
 * earlier one supplies the translation. "验收" stands first under "jobs.action_accepted", so as a
 * bare text it reads "Accepted", not "Accept".
 */
const zh = {
  // frame, common
  "common.back": "返回",
  "common.cancel": "取消",
  "common.ok": "确定",
  "common.save": "保存",
  "common.clear": "清除",
  "common.error": "错误",
  "common.errorWithMessage": "错误 {message}",
  "common.loading": "正在加载...",
  "common.warning": "警示信息",
  "common.failure": "应用失败",
  "common.success": "应用成功",
  "common.stay": "留在此页",
  "common.leave": "离开",
  "common.language": "English",
  // HTTP errors
  "http.network": "网络错误",
  "http.unauthorized": "[401错误可能: 未授权 \\ 授权登录失败 \\ 登录过期]",
  "http.forbidden": "403权限错误",
  "http.notFound": "404错误",
  "http.timeout": "请求超时",
  "http.unreachable": "无法连接服务器 {address}，请检查地址和端口",
  "http.nameNotFound": "找不到服务器 {host}，请检查地址",
  "http.certificate": "服务器证书不被接受：{detail}",
  "http.closed": "服务器断开了连接",
  "app.invalidGroupAddress": "组播地址不合法",
  "app.invalidUnicastAddress": "单播地址不合法！",
  // toasts the host raises
  "host.reconnecting": "蓝牙连接超时，尝试重新连接...",
  "host.unknownError": "未知错误：{detail}",
  "host.journalUnreadable": "任务的进度记录无法读取（已保存为 {file}），任务从头开始",
  // sign-in
  "login.title": "登录",
  "login.userName": "用户名",
  "login.password": "密码",
  "login.emptyUserName": "用户名不能为空",
  "login.emptyPassword": "密码不能为空",
  "login.success": "登录成功",
  "login.failure": "登录失败",
  "login.developerOn": "开启开发者模式",
  "login.developerOff": "关闭开发者模式",
  "login.serverConfig": "服务器配置",
  "login.host": "主机IP地址",
  "login.serverPort": "服务端口号",
  "login.gatewayPort": "网关服务器端口号",
  "login.incompleteConfig": "配置信息不能为空",
  "login.badHost": "主机地址格式不正确：请输入IPv4、IPv6地址或主机名",
  "login.badServerPort": "服务端口号应为1到65535之间的整数",
  "login.badGatewayPort": "网关服务器端口号应为1到65535之间的整数",
  // cloud sign-in and environments
  "cloud.title": "授权",
  "cloud.phoneHint": "请输入手机号",
  "cloud.passwordHint": "请输入密码",
  "cloud.wrongCredentials": "手机号或密码错误",
  "dev.title": "开发环境配置",
  "dev.product": "生产环境",
  "dev.preProduct": "预生产环境",
  "dev.test": "测试环境",
  "dev.develop": "开发环境",
  // site
  "map.title": "灯图",
  "map.signOut": "登出",
  "map.loadFailed": "拉取首页数据失败，请稍后再试！",
  "map.scanLabel": "扫码找灯",
  "map.scanSearching": "正在站点中查找 {mac}...",
  "map.scanNotFoundTitle": "没有找到设备记录",
  "map.scanNotFound": "站点中没有MAC为 {mac} 的设备记录。请进入这盏灯所在的房间，在它的坑位上扫码。",
  "map.scanUnreadable": "读取站点失败（{what}），请稍后再试",
  "area.bigAreas": "区域列表",
  "area.rooms": "房间列表",
  "area.gateways": "网关列表",
  "area.devices": "设备列表",
  "area.bound": "{name}(已绑定)",
  "area.unbound": "{name}(未绑定)",
  "area.resetConfirmTitle": "重置坑位？",
  "area.resetConfirm": "将清除{name}的MAC地址，之后需要重新扫码。",
  "area.resetConfirmGo": "重置",
  "area.scanned": "{name}:{tail}(已扫码)",
  "area.on": "开灯",
  "area.off": "关灯",
  "area.settings": "设置",
  "area.brightness": "亮度",
  "area.colorTemperature": "色温",
  "area.reset": "重置坑位",
  "area.scanAgain": "重新扫描",
  "area.configNow": "现在配置",
  "area.configLater": "稍后配置",
  "area.found": "发现设备",
  "area.foundLight": "发现设备: {mac}，确定要进行下一步配置吗？",
  "area.foundGateway": "手机需要和网关在同一网络下才能配置。发现设备: {mac}确定要进行下一步配置吗？",
  "area.sameNetwork": "手机需要和网关在同一网络下才能配置。",
  "area.nextStep": "确定要进行下一步配置吗？",
  "area.macSaved": "设备mac地址保存成功",
  "area.badMac": "Mac地址格式不正确",
  "area.controlFailed": "操作失败",
  "control.sendingOn": "正在开灯…",
  "control.sendingOff": "正在关灯…",
  "control.sendingBrightness": "正在设置亮度 {value}…",
  "control.sendingColorTemperature": "正在设置色温 {value}…",
  "control.doneOn": "已开灯",
  "control.doneOff": "已关灯",
  "control.doneBrightness": "亮度已设为 {value}",
  "control.doneColorTemperature": "色温已设为 {value}",
  "control.unanswered": "服务器没有应答",
  // QR scanner
  "qr.title": "扫描二维码",
  "qr.manual": "手动输入",
  "qr.cameraStarting": "正在打开摄像头…",
  "qr.cameraUnavailable": "无法使用摄像头，请手动输入",
  // provisioning
  "mesh.startFailed": "无法开始配置，请稍后重试",
  "mesh.success": "设备配置成功",
  "mesh.waited": "{step} 已等待 {seconds} 秒",
  "mesh.leaveTitle": "设备配置正在进行",
  "mesh.leaveMessage": "离开此页面后，配置会在后台继续，结束后返回区域列表即可看到结果。",
  "mesh.notFound": "未找到设备：请检查设备是否通电，并靠近设备后重试",
  "mesh.typeMismatch": "设备类型与此位置不符：请确认扫描的是此位置的灯",
  "mesh.retry": "重试",
  "info.firmware": "固件版本",
  "info.upToDate": "已是最新版本",
  "info.unbind": "解绑设备",
  "info.reconfigure": "重新配置",
  "info.unbindConfirm": "确定要解绑设备吗？",
  "info.unbindDone": "解绑设备成功",
  "info.unbindFailed": "解绑设备失败",
  "info.reconfigureConfirm": "确定要重新配置吗？",
  "info.reconfigureMessage": "请重置此设备，并保证设备处于通电状态。",
  // gateway information
  "gateway.newestFirmware": "最新固件版本",
  "gateway.upToDate": "当前已是最新版本！",
  "gateway.upgradeConfirm": "确定要升级设备吗？",
  "gateway.upgradeDone": "升级设备成功",
  "gateway.upgradeFailed": "升级设备失败",
  "gateway.initFailed": "初始化失败",
  "gateway.retry": "重试",
  // firmware update
  "ota.title": "固件升级",
  "ota.currentVersion": "当前版本：",
  "ota.currentVersionOf": "当前版本：{version}",
  "ota.newestVersion": "最新版本：",
  "ota.newestVersionOf": "最新版本：{version}",
  "ota.loadingVersion": "正在查询最新版本…",
  "ota.elapsed": "用时",
  "ota.elapsedOf": "用时{time}",
  "ota.progress": "进度",
  "ota.progressOf": "进度{percent}",
  "ota.upgrade": "升级",
  "ota.pickFile": "从本地选择升级文件",
  "ota.scanning": "设备扫描中",
  "ota.scanSuccess": "设备扫描成功",
  "ota.bluetoothOff": "请打开蓝牙",
  "ota.fileGone": "本地文件授权过期或已不存在，请重新选择",
  "ota.downloadFailed": "固件下载失败",
  "ota.leaveTitle": "固件升级正在进行",
  "ota.leaveGoesOn":
    "离开此页面后，固件传输会在后台继续（在主机上进行，关闭浏览器也不会中断），完成后设备自动重启。",
  "ota.leaveStops":
    "升级还没有开始传输，现在离开会停止本次升级。（只关闭浏览器页面不会停止它：升级在主机上继续。）",
  "ota.doneBanner": "升级完成：{from} → {to}",
  "ota.failedBanner": "升级未完成：{reason}",
  // the tab's title; the page without its host
  "frame.tabTitle": "{title} – commission",
  "frame.hostUnreachable": "无法连接 commission 主机。请重新启动它，并打开它打印的链接。",
  // a device's record, batches and campaigns of a room
  "jobs.recordTitle": "调试记录",
  "jobs.recordEmpty": "暂无记录",
  "jobs.recordUnreadable": "记录读取失败",
  "jobs.recordTime": "时间",
  "jobs.recordAction": "操作",
  "jobs.recordResult": "结果",
  "jobs.recordDetail": "详情",
  "jobs.resultOk": "成功",
  "jobs.resultFailed": "失败",
  "jobs.action_macSaved": "保存MAC",
  "jobs.action_bound": "配置并绑定",
  "jobs.action_unbound": "解绑",
  "jobs.action_controlSent": "控制",
  "jobs.action_gatewayConfigured": "配置网关",
  "jobs.action_firmwareUpdated": "固件升级",
  "jobs.action_identified": "识别",
  "jobs.action_accepted": "验收",
  "jobs.action_replaced": "更换设备",
  "jobs.action_exported": "导出",
  "jobs.batchAction": "批量配置",
  "jobs.batchTitle": "批量配置",
  "jobs.campaignAction": "批量升级",
  "jobs.campaignTitle": "固件批量升级",
  "jobs.colLight": "设备",
  "jobs.colState": "状态",
  "jobs.colFrom": "当前版本",
  "jobs.colTo": "目标版本",
  "jobs.colProgress": "进度",
  "jobs.retryFailed": "重试失败的设备",
  "jobs.startAgain": "重新开始",
  "jobs.jobBusy": "另一个批量任务正在进行，请稍后再试",
  "jobs.batchNothing": "没有已扫码且未绑定的设备",
  "jobs.campaignNothing": "没有已绑定的设备",
  "jobs.jobUnreadable": "无法读取设备列表",
  "jobs.jobRunning": "进行中",
  "jobs.jobEnded": "已结束",
  "jobs.state_waiting": "等待",
  "jobs.state_provisioning": "配置中",
  "jobs.state_provisioned": "已配置",
  "jobs.state_failed": "失败",
  "jobs.state_updating": "升级中",
  "jobs.state_updated": "已升级",
  "jobs.state_skipped": "已跳过",
  "jobs.state_not started": "未开始",
  "jobs.start": "开始（{count} 个灯）",
  "jobs.stop": "停止",
  "jobs.stopping": "正在停止...",
  "jobs.planLoading": "正在读取本房间的灯...",
  "jobs.planSkipped": "（{count} 个灯无需处理）",
  "jobs.confirmRestartTitle": "重新开始？",
  "jobs.confirmRestart": "将重新读取本房间的灯，并对需要的灯逐个执行一遍。",
  "jobs.confirmStopTitle": "停止批量任务？",
  "jobs.confirmStop": "不再开始新的灯；正在处理的灯会被停止。",
  "jobs.confirmGo": "确定",
  "jobs.busyNamed": "{job}正在进行，请稍后再试",
  "jobs.openJob": "查看{job}",
  "jobs.heldBy": "此灯正由{job}处理，本页只显示其进度；离开本页不影响批量任务。",
  "jobs.jobName_batch": "批量配置（{area}）",
  "jobs.jobName_campaign": "批量升级（{area}）",
  // a week on site: identify, acceptance, progress, replace, dry run
  "week.identify": "识别",
  "week.identifying": "正在闪烁...",
  "week.identified": "已闪烁 {count} 次",
  "week.unreachable": "无法连接该灯：{reason}",
  "week.accept": "验收",
  "week.acceptTitle": "验收",
  "week.acceptStart": "开始验收",
  "week.acceptRunning": "正在测试...",
  "week.acceptAsk": "是否看到开灯、调暗、暖光、冷光和关灯？",
  "week.seenYes": "✓ 正常",
  "week.seenNo": "✗ 不正常",
  "week.pass": "通过",
  "week.fail": "未通过",
  "week.waiting": "等待",
  "week.acceptSaved": "验收结果已记录：通过 {passed}，未通过 {failed}",
  "week.acceptNone": "该房间没有已绑定的灯",
  "week.progressTitle": "现场进度",
  "week.lights": "灯具",
  "week.scanned": "已扫码",
  "week.bound": "已绑定",
  "week.newestFirmware": "最新固件",
  "week.accepted": "已验收",
  "week.problems": "待处理问题",
  "week.replace": "更换设备",
  "week.replaceTitle": "更换设备",
  "week.replaceHint": "输入或扫描新设备的MAC地址",
  "week.replaceBadMac": "MAC地址格式不正确",
  "week.replaceRunning": "正在更换...",
  "week.dryRun": "预检",
  "week.dryRunTitle": "预检",
  "week.placed": "将配置",
  "week.refused": "拒绝",
  "week.skipped": "跳过",
  "week.estimate": "预计用时 {time}（每灯 {perLight}，{basis}）",
  "week.basisMeasured": "根据调试记录中 {runs} 次配置的实测",
  "week.basisProtocol": "根据协议等待时间，尚无实测",
  "week.export": "交接导出",
  "week.exportTitle": "交接导出",
  "week.exportWarning":
    "导出的网络文件包含整个网络的密钥，只保存在本机数据目录中（仅所有者可读）。确定导出吗？",
  "week.exportDone": "已导出到 {dir}",
  "week.exportLeftOut": "{count} 个已绑定的灯未写入网络文件，记录缺少：{missing}",
} as const;

/**
 * Derived from the Chinese table, so a new text starts there; the compiler then asks for its
 * English form.
 */
export type TextKey = keyof typeof zh;

/**
 * The mapped type rejects a missing key as well as an extra one. It does not look inside the
 * strings: that both languages use the same placeholders is checked by the tests only. A
 * placeholder misspelt here would show up on the screen in its braces, because fill leaves names
 * it does not know as they are.
 */
const en: { readonly [K in TextKey]: string } = {
  "common.back": "Back",
  "common.cancel": "Cancel",
  "common.ok": "OK",
  "common.save": "Save",
  "common.clear": "Clear",
  "common.error": "Error",
  "common.errorWithMessage": "Error {message}",
  "common.loading": "Loading...",
  "common.warning": "Warning",
  "common.failure": "Failed",
  "common.success": "Done",
  "common.stay": "Stay here",
  "common.leave": "Leave",
  "common.language": "中文",
  "http.network": "Network error",
  "http.unauthorized": "[401 possibly: not authorised \\ sign-in refused \\ sign-in expired]",
  "http.forbidden": "403 permission error",
  "http.notFound": "404 error",
  "http.timeout": "Request timed out",
  "http.unreachable": "cannot reach the server {address}: check the address and port",
  "http.nameNotFound": "the server name {host} is not found: check the address",
  "http.certificate": "the server's certificate is not accepted: {detail}",
  "http.closed": "the server closed the connection",
  "app.invalidGroupAddress": "Invalid group address",
  "app.invalidUnicastAddress": "Invalid unicast address!",
  "host.reconnecting": "Bluetooth connection timed out, trying again...",
  "host.unknownError": "Unknown error: {detail}",
  "host.journalUnreadable":
    "the job's progress journal could not be read (kept as {file}); the job starts from the beginning",
  "login.title": "Sign in",
  "login.userName": "User name",
  "login.password": "Password",
  "login.emptyUserName": "The user name must not be empty",
  "login.emptyPassword": "The password must not be empty",
  "login.success": "Signed in",
  "login.failure": "Sign-in failed",
  "login.developerOn": "Developer mode on",
  "login.developerOff": "Developer mode off",
  "login.serverConfig": "Server settings",
  "login.host": "Host IP address",
  "login.serverPort": "Server port",
  "login.gatewayPort": "Gateway server port",
  "login.incompleteConfig": "Every setting must be filled in",
  "login.badHost": "Not a valid host: enter an IPv4 or IPv6 address or a host name",
  "login.badServerPort": "The server port must be a whole number from 1 to 65535",
  "login.badGatewayPort": "The gateway server port must be a whole number from 1 to 65535",
  "cloud.title": "Authorise",
  "cloud.phoneHint": "Phone number",
  "cloud.passwordHint": "Password",
  "cloud.wrongCredentials": "wrong phone number or password",
  "dev.title": "Development environment",
  "dev.product": "Production",
  "dev.preProduct": "Pre-production",
  "dev.test": "Test",
  "dev.develop": "Development",
  "map.title": "Site map",
  "map.signOut": "Sign out",
  "map.loadFailed": "Could not load the site, please try again later!",
  "map.scanLabel": "Scan a label",
  "map.scanSearching": "Looking for {mac} on the site...",
  "map.scanNotFoundTitle": "No device record found",
  "map.scanNotFound":
    "No device record on the site has the MAC {mac}. Open the light's room and scan the label on its slot.",
  "map.scanUnreadable": "The site could not be read ({what}); try again later",
  "area.bigAreas": "Areas",
  "area.rooms": "Rooms",
  "area.gateways": "Gateways",
  "area.devices": "Devices",
  "area.bound": "{name} (bound)",
  "area.unbound": "{name} (not bound)",
  "area.resetConfirmTitle": "Reset the slot?",
  "area.resetConfirm": "The MAC address of {name} is cleared; its label must be scanned again.",
  "area.resetConfirmGo": "Reset",
  "area.scanned": "{name}:{tail} (scanned)",
  "area.on": "On",
  "area.off": "Off",
  "area.settings": "Settings",
  "area.brightness": "Brightness",
  "area.colorTemperature": "Colour temperature",
  "area.reset": "Reset slot",
  "area.scanAgain": "Scan again",
  "area.configNow": "Configure now",
  "area.configLater": "Configure later",
  "area.found": "Device found",
  "area.foundLight": "Device found: {mac}. Go on to configure it?",
  "area.foundGateway":
    "The phone must be on the same network as the gateway to configure it. Device found: {mac}. Go on to configure it?",
  "area.sameNetwork": "The phone must be on the same network as the gateway to configure it.",
  "area.nextStep": "Go on to configure it?",
  "area.macSaved": "Device MAC address saved",
  "area.badMac": "Not a valid MAC address",
  "area.controlFailed": "The request failed",
  "control.sendingOn": "Switching on…",
  "control.sendingOff": "Switching off…",
  "control.sendingBrightness": "Setting brightness {value}…",
  "control.sendingColorTemperature": "Setting colour temperature {value}…",
  "control.doneOn": "Switched on",
  "control.doneOff": "Switched off",
  "control.doneBrightness": "Brightness set to {value}",
  "control.doneColorTemperature": "Colour temperature set to {value}",
  "control.unanswered": "The server did not answer",
  "qr.title": "Scan the QR label",
  "qr.manual": "Enter by hand",
  "qr.cameraStarting": "Opening the camera…",
  "qr.cameraUnavailable": "No camera available: enter the MAC by hand",
  "mesh.startFailed": "Configuration could not start, please try again",
  "mesh.success": "Device configured",
  "mesh.waited": "{step} waited {seconds} s",
  "mesh.leaveTitle": "Configuration under way",
  "mesh.leaveMessage":
    "After you leave, the configuration goes on in the background; the room's list shows the outcome.",
  "mesh.notFound": "Light not found: check that it has power, move closer and try again",
  "mesh.typeMismatch": "The light's type does not match this slot: check that you scanned this slot's light",
  "mesh.retry": "Retry",
  "info.firmware": "Firmware version",
  "info.upToDate": "Up to date",
  "info.unbind": "Unbind device",
  "info.reconfigure": "Configure again",
  "info.unbindConfirm": "Unbind this device?",
  "info.unbindDone": "Device unbound",
  "info.unbindFailed": "Unbinding failed",
  "info.reconfigureConfirm": "Configure again?",
  "info.reconfigureMessage": "Reset this device and make sure it is powered.",
  "gateway.newestFirmware": "Newest firmware version",
  "gateway.upToDate": "Already the newest version!",
  "gateway.upgradeConfirm": "Upgrade this device?",
  "gateway.upgradeDone": "Device upgraded",
  "gateway.upgradeFailed": "Upgrade failed",
  "gateway.initFailed": "Initialisation failed",
  "gateway.retry": "Retry",
  "ota.title": "Firmware update",
  "ota.currentVersion": "Current version: ",
  "ota.currentVersionOf": "Current version: {version}",
  "ota.newestVersion": "Newest version: ",
  "ota.newestVersionOf": "Newest version: {version}",
  "ota.loadingVersion": "Looking up the newest version…",
  "ota.elapsed": "Time ",
  "ota.elapsedOf": "Time {time}",
  "ota.progress": "Progress ",
  "ota.progressOf": "Progress {percent}",
  "ota.upgrade": "Upgrade",
  "ota.pickFile": "Choose an update file on this device",
  "ota.scanning": "Scanning for the device",
  "ota.scanSuccess": "Device found",
  "ota.bluetoothOff": "Please turn Bluetooth on",
  "ota.fileGone": "The local file is no longer available, please choose it again",
  "ota.downloadFailed": "Firmware download failed",
  "ota.leaveTitle": "Firmware update under way",
  "ota.leaveGoesOn":
    "After you leave, the transfer goes on in the background (on the host: closing the browser does not interrupt it) and the device restarts when done.",
  "ota.leaveStops":
    "The transfer has not started yet: leaving now stops this update. (Only closing the browser tab does not stop it: the update goes on on the host.)",
  "ota.doneBanner": "Update finished: {from} → {to}",
  "ota.failedBanner": "Update did not finish: {reason}",
  "frame.tabTitle": "{title} – commission",
  "frame.hostUnreachable":
    "The commission host cannot be reached. Start it again and open the link it prints.",
  "jobs.recordTitle": "Commissioning record",
  "jobs.recordEmpty": "No entries yet",
  "jobs.recordUnreadable": "The record could not be read",
  "jobs.recordTime": "Time",
  "jobs.recordAction": "Action",
  "jobs.recordResult": "Result",
  "jobs.recordDetail": "Detail",
  "jobs.resultOk": "OK",
  "jobs.resultFailed": "Failed",
  "jobs.action_macSaved": "MAC saved",
  "jobs.action_bound": "Provisioned and bound",
  "jobs.action_unbound": "Unbound",
  "jobs.action_controlSent": "Control sent",
  "jobs.action_gatewayConfigured": "Gateway configured",
  "jobs.action_firmwareUpdated": "Firmware updated",
  "jobs.action_identified": "Identified",
  "jobs.action_accepted": "Accepted",
  "jobs.action_replaced": "Replaced",
  "jobs.action_exported": "Exported",
  "jobs.batchAction": "Provision all",
  "jobs.batchTitle": "Batch provisioning",
  "jobs.campaignAction": "Update all",
  "jobs.campaignTitle": "Firmware campaign",
  "jobs.colLight": "Light",
  "jobs.colState": "State",
  "jobs.colFrom": "From",
  "jobs.colTo": "To",
  "jobs.colProgress": "Progress",
  "jobs.retryFailed": "Retry the failed lights",
  "jobs.startAgain": "Start again",
  "jobs.jobBusy": "Another job is running; try again when it has ended",
  "jobs.batchNothing": "No scanned light that is not bound",
  "jobs.campaignNothing": "No bound light",
  "jobs.jobUnreadable": "The device list could not be read",
  "jobs.jobRunning": "Running",
  "jobs.jobEnded": "Ended",
  "jobs.state_waiting": "Waiting",
  "jobs.state_provisioning": "Provisioning",
  "jobs.state_provisioned": "Provisioned",
  "jobs.state_failed": "Failed",
  "jobs.state_updating": "Updating",
  "jobs.state_updated": "Updated",
  "jobs.state_skipped": "Skipped",
  "jobs.state_not started": "Not started",
  "jobs.start": "Start ({count} lights)",
  "jobs.stop": "Stop",
  "jobs.stopping": "Stopping...",
  "jobs.planLoading": "Reading the room's lights...",
  "jobs.planSkipped": "({count} lights need nothing)",
  "jobs.confirmRestartTitle": "Start again?",
  "jobs.confirmRestart": "The room's lights are read anew, and each that needs it is done once more.",
  "jobs.confirmStopTitle": "Stop the job?",
  "jobs.confirmStop": "No further light starts; the light in hand is stopped.",
  "jobs.confirmGo": "OK",
  "jobs.busyNamed": "{job} is running; try again when it has ended",
  "jobs.openJob": "Open {job}",
  "jobs.heldBy":
    "This light belongs to {job}: this screen only shows its progress, and leaving it does not touch the job.",
  "jobs.jobName_batch": "the batch provisioning of {area}",
  "jobs.jobName_campaign": "the firmware campaign of {area}",
  "week.identify": "Identify",
  "week.identifying": "Blinking...",
  "week.identified": "Blinked {count} time(s)",
  "week.unreachable": "This light cannot be reached: {reason}",
  "week.accept": "Accept",
  "week.acceptTitle": "Acceptance",
  "week.acceptStart": "Start acceptance",
  "week.acceptRunning": "Testing...",
  "week.acceptAsk": "Did you see it go on, dim, warm, cool and off?",
  "week.seenYes": "✓ Works",
  "week.seenNo": "✗ Does not work",
  "week.pass": "Passed",
  "week.fail": "Failed",
  "week.waiting": "Waiting",
  "week.acceptSaved": "Acceptance recorded: {passed} passed, {failed} failed",
  "week.acceptNone": "This room has no bound lights",
  "week.progressTitle": "Site progress",
  "week.lights": "Lights",
  "week.scanned": "Scanned",
  "week.bound": "Bound",
  "week.newestFirmware": "Newest firmware",
  "week.accepted": "Accepted",
  "week.problems": "Open problems",
  "week.replace": "Replace device",
  "week.replaceTitle": "Replace device",
  "week.replaceHint": "Type or scan the new device's MAC address",
  "week.replaceBadMac": "Not a MAC address",
  "week.replaceRunning": "Replacing...",
  "week.dryRun": "Dry run",
  "week.dryRunTitle": "Dry run",
  "week.placed": "Will provision",
  "week.refused": "Refused",
  "week.skipped": "Skipped",
  "week.estimate": "About {time} ({perLight} a light, {basis})",
  "week.basisMeasured": "measured over {runs} provisioning run(s) in the record",
  "week.basisProtocol": "from the protocol's waits, nothing measured yet",
  "week.export": "Hand-over export",
  "week.exportTitle": "Hand-over export",
  "week.exportWarning":
    "The network files hold the keys of the whole network; they are written to this computer's data folder only (owner-only files). Export?",
  "week.exportDone": "Exported to {dir}",
  "week.exportLeftOut": "{count} bound light(s) not in the network files; their records lack: {missing}",
};

/**
 * Mapped over Lang, so a further language does not compile until it has a complete table here.
 * Both tables widen to plain strings at this point, which lets the lookups treat the languages
 * alike.
 */
const CATALOGUE: { readonly [L in Lang]: { readonly [K in TextKey]: string } } = { zh, en };

/**
 * Object.keys is typed as string[], hence the cast; it holds because zh is a plain literal whose
 * own keys are exactly the TextKey members. The array follows the order of the entries in zh, and
 * zhMatchers relies on that order to settle ties.
 */
export const TEXT_KEYS = Object.keys(zh) as TextKey[];

/** "zh", "zh-CN", "en", "en-US" (any case) to a language; anything else to none. */
export function parseLang(text: string | null | undefined): Lang | undefined {
  // Null and undefined become the empty text, which matches neither language and so ends as
  // undefined. Lower-casing comes before the comparisons, so "EN" and "en_US.UTF-8" (then
  // "en_us.utf-8") are both read as English.
  const t = (text ?? "").trim().toLowerCase();
  // The separator is part of the prefix, so a longer word that merely begins with these two
  // letters is not taken for the language. Both forms are needed: "zh-CN" is the style of browser
  // tags, "zh_CN" that of POSIX locales.
  if (t === "zh" || t.startsWith("zh-") || t.startsWith("zh_")) return "zh";
  if (t === "en" || t.startsWith("en-") || t.startsWith("en_")) return "en";
  // No default is put in here, so a caller can still tell "not recognised" from a deliberate
  // choice and try another source first.
  return undefined;
}

/**
 * The names are not tied to a key's placeholders by the type. A forgotten value compiles and
 * leaves its "{name}" visible in the text; a value the template does not use is ignored.
 */
export type TextParams = Readonly<Record<string, string | number>>;

/**
 * Puts the values into a template in one pass. Text that comes from a value is not scanned again,
 * so a device name that itself contains "{mac}" stays as it is.
 */
function fill(template: string, params: TextParams | undefined): string {
  // Without params the template is returned with its placeholders still in it, which is right only
  // for a text that has none.
  if (!params) return template;
  // The replacement is a function, so "$&" or "$1" inside a value is inserted literally and not
  // read as a replacement pattern. Presence of the name decides, not the value: 0 and the empty
  // text are filled in, so "Brightness set to {value}" with 0 gives "Brightness set to 0". A name
  // that is absent keeps its braces.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in params ? String(params[name]) : whole,
  );
}

/** The text of `key` in `lang`, with its `{name}` places filled from `params`. */
export function translate(lang: Lang, key: TextKey, params?: TextParams): string {
  // There is no fallback from one language to the other at run time; the types of the tables are
  // what guarantees that every key has a text in both.
  return fill(CATALOGUE[lang][key], params);
}

/** The raw entry (placeholders unfilled), for checks. */
export function entry(lang: Lang, key: TextKey): string {
  // Unlike translate called without params, this states the intent: the caller wants the
  // placeholders themselves, as the checks do when they compare them between the languages.
  return CATALOGUE[lang][key];
}

/**
 * One Chinese entry in the form used to recognise it in a finished text and take its values back
 * out.
 */
interface Matcher {
  key: TextKey;
  /**
   * Anchored at both ends, with one capture group per placeholder and no other groups.
   */
  pattern: RegExp;
  /**
   * Placeholder names in the order they stand in the Chinese text: names[i] belongs to capture
   * group i + 1, as group 0 is the whole match. For "{name}:{tail}(已扫码)" it is name, then tail.
   * The English form may use another order, since values are handed on by name.
   */
  names: string[];
}

/**
 * Makes a fixed part of a text match literally inside a pattern. The entries do contain special
 * characters: without this the parentheses of "(已绑定)" would form a capture group of their own, the
 * literal parentheses would no longer be matched, and the group numbers would stop agreeing with
 * the names.
 */
function escapeRegExp(text: string): string {
  // "$&" stands for the character just matched, so each special character gets a backslash in
  // front: "(已绑定)" becomes "\(已绑定\)".
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Filled by the first call of zhMatchers and kept for the life of the module. It needs no renewal
 * because the Chinese table does not change at run time.
 */
let matchers: Matcher[] | undefined;

/** The Chinese entries as patterns; longer fixed parts first, so "发现设备: …" wins over "发现设备". */
function zhMatchers(): Matcher[] {
  // Later calls end here. This matters as localizeKnownText calls itself for each value it finds,
  // and each of those calls may ask for the list again.
  if (matchers) return matchers;
  // The array is sorted before it is stored, so readers can take the first match as the best one.
  // Array sorting is stable, which keeps entries of equal fixed length in the order of the table.
  matchers = TEXT_KEYS.map((key) => {
    const names: string[] = [];
    // The split pattern has a capture group, so the placeholders stay in the result beside the
    // fixed parts: "{name}(已绑定)" gives "", "{name}" and "(已绑定)". The empty first part adds nothing
    // to the pattern.
    const source = zh[key]
      .split(/(\{\w+\})/)
      .map((part) => {
        // Whole-part match: a piece is either exactly one placeholder or fixed text, because the
        // split has already cut at every placeholder.
        const m = /^\{(\w+)\}$/.exec(part);
        if (!m) return escapeRegExp(part);
        // Recorded in the same pass that emits the group, which is what keeps names and groups in
        // step.
        names.push(m[1] as string);
        // The group takes as little as it can, may be empty, and crosses line breaks, which a
        // plain dot would not. In "面板灯3:00:03(已扫码)" the name therefore ends at the first colon:
        // name is "面板灯3" and tail is "00:03".
        return "([\\s\\S]*?)";
      })
      .join("");
    // The anchors demand that the entry covers the whole text. Without them the short entry "设备"
    // would match inside a server's message such as "设备未绑定，无法控制", which has to come back
    // unchanged.
    return { key, pattern: new RegExp(`^${source}$`), names };
  }).sort((a, b) => fixedLength(zh[b.key]) - fixedLength(zh[a.key]));
  // The sort decides cases where a general entry also fits. "另一个批量任务正在进行，请稍后再试" has 17 fixed
  // characters and is tried before "{job}正在进行，请稍后再试" with 10; the other way round, its first seven
  // characters would be taken for the name of a job.
  return matchers;
}

/**
 * Counts the characters of a template outside its placeholders, as a measure of how specific it
 * is. "{name}(已绑定)" counts 5, however long the placeholder's name is, so renaming a placeholder
 * does not change the order of matching.
 */
function fixedLength(template: string): number {
  return template.replace(/\{\w+\}/g, "").length;
}

/**
 * Texts the host writes in English or as a name (a campaign's reason for skipping a light, the
 * status a firmware update failed with, as the record keeps it), with their form in each language.
 */
const HOST_WORDS: Readonly<Record<string, { readonly [L in Lang]: string }>> = {
  "already on the newest version": { zh: "已是最新版本", en: "already on the newest version" },
  "no firmware listed": { zh: "服务器未列出固件", en: "no firmware listed" },
  "updated by an earlier run": { zh: "已在之前的批量升级中升级", en: "updated by an earlier run" },
  "ended without success": { zh: "未成功结束", en: "ended without success" },
  "no MAC attached": { zh: "未关联MAC", en: "no MAC attached" },
  "no longer in this room": { zh: "已不在此房间", en: "no longer in this room" },
  "no record": { zh: "没有设备记录", en: "no record" },
  "already bound": { zh: "已绑定", en: "already bound" },
  "the device record has no MAC address": {
    zh: "设备记录没有MAC地址",
    en: "the device record has no MAC address",
  },
  "the image is empty": { zh: "固件文件为空", en: "the image is empty" },
  "provisioned by an earlier run of this list": {
    zh: "已在之前按此列表配置",
    en: "provisioned by an earlier run of this list",
  },
  DeviceScanFailed: { zh: "未找到设备：请检查电源和距离", en: "device not found: check power and distance" },
  ConnectFailed: { zh: "设备连接断开", en: "the device disconnected" },
  ServiceCharacteristicDiscoverFailed: {
    zh: "未找到设备的升级服务",
    en: "the device's update service was not found",
  },
  AuthorizeFailed: { zh: "设备授权失败", en: "the device refused the authorisation" },
  UploadFailed: { zh: "固件传输失败", en: "the firmware transfer failed" },
  BlePoweroff: { zh: "蓝牙已关闭", en: "Bluetooth is off" },
};

/** The host's English sentences that carry a value (`{name}`), with their Chinese form. */
const HOST_SENTENCES: readonly { readonly en: string; readonly zh: string }[] = [
  { en: "the link to the light was lost ({reason})", zh: "与灯的连接已断开（{reason}）" },
  {
    en: "no connection to the light after {attempts} attempts of {seconds} s",
    zh: "尝试 {attempts} 次（每次 {seconds} 秒）后仍无法连接灯：请检查电源和距离",
  },
  { en: "Bluetooth is not available ({reason})", zh: "蓝牙不可用（{reason}）" },
  { en: "the light reported a provisioning failure{code}", zh: "灯报告配置失败{code}" },
  { en: "the cloud refused the random request ({reason})", zh: "云端拒绝了随机数请求（{reason}）" },
  { en: "the binding could not be sent ({reason})", zh: "无法发送绑定（{reason}）" },
  { en: "no result after {ms} ms, last status: {status}", zh: "{ms} 毫秒后仍无结果，最后状态：{status}" },
];

/**
 * The host's sentences as patterns over their English form, built on first use like the Chinese
 * ones. The list is not sorted: the sentences start with different fixed words, so a text can
 * match only one of them. A new sentence that overlaps an existing one would make the order of
 * HOST_SENTENCES matter.
 */
let sentenceMatchers: { pattern: RegExp; names: string[]; zh: string; en: string }[] | undefined;

/**
 * Recognises an English sentence of the host with its values and writes it anew in the language
 * asked for. "no connection to the light after 3 attempts of 5 s" yields attempts "3" and seconds
 * "5", which the Chinese template puts into "尝试 3 次（每次 5 秒）…". The values go in as they were
 * captured; they are not translated themselves.
 */
function hostSentence(lang: Lang, text: string): string | undefined {
  // The list is built at the first call only. The same split as in zhMatchers turns each English
  // template into an anchored pattern, and both language forms are carried along for the output.
  sentenceMatchers ??= HOST_SENTENCES.map(({ en, zh }) => {
    const names: string[] = [];
    // The English side is the one that is matched, so rewording a sentence where the host writes
    // it needs the same change in HOST_SENTENCES; otherwise it is shown in English on a Chinese
    // screen.
    const source = en
      .split(/(\{\w+\})/)
      .map((part) => {
        const m = /^\{(\w+)\}$/.exec(part);
        if (!m) return escapeRegExp(part);
        names.push(m[1] as string);
        // May capture nothing. "the light reported a provisioning failure{code}" relies on that:
        // with no code after it the sentence still matches, and code is filled in as the empty
        // text.
        return "([\\s\\S]*?)";
      })
      .join("");
    // The anchors keep a longer message that only quotes such a sentence from being replaced by
    // the sentence alone.
    return { pattern: new RegExp(`^${source}$`), names, zh, en };
  });
  for (const m of sentenceMatchers) {
    const found = m.pattern.exec(text);
    if (!found) continue;
    // Collected by name, not by position, so the Chinese form is free to place the values in its
    // own order.
    const params: Record<string, string> = {};
    m.names.forEach((name, i) => {
      // Group 0 is the whole sentence, hence the shift by one. Every group takes part in a
      // successful match, so the empty text is there for the type rather than for a real case.
      params[name] = found[i + 1] ?? "";
    });
    // For English this rebuilds the text that came in. The answer is still useful: being defined,
    // it tells the caller that the text was recognised and no further search is needed.
    return fill(lang === "zh" ? m.zh : m.en, params);
  }
  // Undefined, not the text itself, so that localizeKnownText goes on to the Chinese entries.
  return undefined;
}

/** A text the host wrote in English or as a name, in `lang`; undefined when it is not one. */
export function hostWords(lang: Lang, text: string): string | undefined {
  // Only the table's own keys count, so a text like "constructor" is not looked up on the object's
  // prototype. The whole text has to equal a key, case included. Recognition goes one way, from
  // the host's English or name to a language; the Chinese forms in this table are not looked up
  // here.
  if (Object.hasOwn(HOST_WORDS, text)) return HOST_WORDS[text]?.[lang];
  // Sentences with values come second, as an exact word needs no pattern at all.
  return hostSentence(lang, text);
}

/**
 * The form in `lang` of a fixed Chinese text of the tool (a toast the host raised, a text a screen's
 * rules made), or of a text the host writes in English, with the values it carries kept; any other
 * text (a server's "msg", a name) comes back unchanged.
 */
export function localizeKnownText(lang: Lang, text: string): string {
  // Has to come before the early return for Chinese below: the host's English texts need
  // translating for a Chinese screen too. For English it also matters, since names such as
  // "DeviceScanFailed" have a readable English form that differs from the text itself.
  const host = hostWords(lang, text);
  if (host !== undefined) return host;
  // What is left can only be a Chinese text of the tool or a foreign text, and neither changes on
  // a Chinese screen. A host name inside a Chinese text therefore stays as written here: "错误
  // DeviceScanFailed" is returned unchanged for Chinese.
  if (lang === "zh" || text === "") return text;
  // The first match wins, so the result depends on the order zhMatchers has set up, with the most
  // specific entries in front.
  for (const m of zhMatchers()) {
    // The patterns carry no global flag, so exec keeps no position between calls and the cached
    // objects can be shared, also by the nested calls below.
    const found = m.pattern.exec(text);
    if (!found) continue;
    const params: Record<string, string> = {};
    // A value may be a fixed text itself ("错误 {message}" around "无法连接服务器 …").
    m.names.forEach((name, i) => {
      // "批量配置（3楼）正在进行，请稍后再试" gives job "批量配置（3楼）", which the nested call turns into "the batch
      // provisioning of 3楼" before the outer text is filled. The recursion ends because each entry
      // with a placeholder also has fixed text, so a value is shorter than the text it came from.
      // An entry made of a single placeholder would match its own value again without end.
      params[name] = localizeKnownText(lang, found[i + 1] ?? "");
    });
    // The pattern gave only the key and the values; the wording comes from the table of the
    // language asked for, with the values placed where that language wants them.
    return translate(lang, m.key, params);
  }
  // Not one of the tool's texts, for example "创新路88号A座": it is handed back as it came, so callers
  // can pass any message or name through without checking it first.
  return text;
}
