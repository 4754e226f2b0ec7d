/*
 * Renders a standalone help page for the demo: sign-in accounts, a short walkthrough and one QR
 * label per device. The language is fixed while the module loads, and the page's words, title and
 * lang attribute all follow from it. Help then asks the host once over its own bridge client and
 * moves from the loading text to either an error or the full page. Labels draw their QR images in
 * the browser from the MAC addresses in that answer.
 */
import "./demo-help.css";
import QRCode from "qrcode";
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { createBridgeClient } from "../shared/bridge/bridge-client.ts";
import { type DemoInfo, demoContract } from "../shared/contracts/demo-contract.ts";
import { type Lang, type TextKey, translate } from "../shared/i18n/catalogue.ts";
import { currentLang } from "./i18n/language.ts";

/**
 * Read once at load, so a language chosen later shows here only after the page is loaded again.
 */
const lang: Lang = currentLang();
/** A control as the app's screens name it in this language, in quotes. */
const control = (key: TextKey, params?: Record<string, string>) => `“${translate(lang, key, params)}”`;

/** The page's own words; the controls it names come from the app's catalogue, as the screens show them. */
const WORDS = {
  zh: {
    title: "演示帮助",
    heading: "演示现场",
    signIn: "登录",
    server: "照明服务器（用户名 / 密码）",
    cloud: "云端账号（手机号 / 密码）",
    unavailable: "演示帮助暂时无法使用：",
    loading: "正在加载…",
    open: "打开应用",
    // A function, so the sentence is built only when called. The control names inside come from
    // the page's language, not from this entry's, so only the entry matching lang gives an unmixed
    // text.
    walk: () =>
      `并走到一个房间（建筑、楼层、区域、房间）。列表本身没有扫码按钮：点击标有 “未绑定” 的灯或网关会打开扫码，已标有 “已扫码” 的条目中的 ${control("area.scanAgain")} 也会打开。把下面的标签对准摄像头（电脑摄像头也可以），或在扫码界面的 ${control("qr.manual")} 中输入它的 MAC，再按 ${control("common.ok")}。`,
    bound: () =>
      `点击已绑定灯的名称会展开它：${control("area.on")} / ${control("area.off")} 开关灯，${control("area.brightness")} 和 ${control("area.colorTemperature")} 滑块调节亮度和色温，${control("area.settings")} 打开它的信息界面，其中 ${control("info.firmware")} 一行通往固件升级。`,
    air: "模拟空口（虚拟灯；可接入灯仿真器或另一个中心设备，见 docs/virtual-radio.md）：",
    labels: "演示设备的二维码标签",
    qr: "二维码标签",
    isBound: "已绑定",
    notBound: "未绑定",
  },
  en: {
    title: "Demo help",
    heading: "Demo site",
    signIn: "Sign-in",
    server: "Lighting server (user name / password)",
    cloud: "Cloud account (phone / password)",
    unavailable: "The demo's help is not available: ",
    loading: "Loading…",
    open: "Open the app",
    // The leading space matters: this text follows the link in the same paragraph, and JSX drops
    // the line break between them.
    walk: () =>
      ` and walk to a room (building, floor, area, room). The list has no scanner button of its own: a tap on a light or gateway marked “(not bound)” opens the scanner, and so does ${control("area.scanAgain")} inside an entry marked “(scanned)”. Hold a label below up to the camera (a webcam works), or type its MAC into the scanner's ${control("qr.manual")} field and press ${control("common.ok")}.`,
    bound: () =>
      `A bound light opens with a tap on its name: ${control("area.on")} / ${control("area.off")} switch it, the ${control("area.brightness")} and ${control("area.colorTemperature")} sliders set brightness and colour temperature, and ${control("area.settings")} opens its information screen, where the ${control("info.firmware")} row leads to the firmware update.`,
    air: "Simulated air (virtual lights; attach a light emulator or another central, see docs/virtual-radio.md): ",
    labels: "QR labels of the demo's devices",
    qr: "QR label",
    isBound: "bound",
    notBound: "not bound",
  },
} as const;
const words = WORDS[lang];

/** One device's QR label, as printed on the device: its MAC address. */
function Label({ device }: { device: DemoInfo["devices"][number] }) {
  // Stays undefined until the image is ready; the placeholder box is shown meanwhile.
  const [src, setSrc] = useState<string>();
  useEffect(() => {
    // The code holds the bare MAC text and nothing else. The width of 160 matches the img size
    // below, so the picture is not rescaled by the layout, and the margin of 2 leaves a blank
    // border of two modules around the code.
    void QRCode.toDataURL(device.mac, { margin: 2, width: 160 }).then(setSrc);
  }, [device.mac]);
  return (
    <figure className="label">
      {src ? (
        <img src={src} alt={`${words.qr} ${device.mac}`} width={160} height={160} />
      ) : (
        <div className="qr-wait" />
      )}
      <figcaption>
        <strong>{device.name}</strong>
        <span>
          {device.kind} {device.id} · {device.room}
        </span>
        <code>{device.mac}</code>
        <span className={device.bound ? "bound" : "unbound"}>
          {device.bound ? words.isBound : words.notBound}
        </span>
      </figcaption>
    </figure>
  );
}

/**
 * Holds the page's three states: neither value set means loading, error means the call failed, and
 * info means the page can be drawn. The empty dependency list means one request per mount, so the
 * bound marks are those of that moment and do not change while the page stays open.
 */
function Help() {
  const [info, setInfo] = useState<DemoInfo>();
  const [error, setError] = useState<string>();
  useEffect(() => {
    const client = createBridgeClient({ contracts: [demoContract] as const });
    // A client closed by this effect's cleanup (a remount) rejects its call: that is no error to show.
    let current = true;
    // Both outcomes check current first, so an answer that arrives after cleanup changes no state.
    client.services.demo.info().then(
      (value) => current && setInfo(value),
      (e: unknown) => current && setError(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      // Cleared before the close, so the rejection that closing causes already finds it false.
      current = false;
      client.close();
    };
  }, []);
  // Tested before info: a failed call leaves info undefined, and the loading text would otherwise
  // stay up forever.
  if (error)
    return (
      <p className="error">
        {words.unavailable}
        {error}
      </p>
    );
  if (!info) return <p>{words.loading}</p>;
  return (
    <main>
      <h1>{words.heading}</h1>
      <section className="accounts">
        <h2>{words.signIn}</h2>
        <dl>
          <dt>{words.server}</dt>
          <dd>
            <code>{info.lightingServer.name}</code> / <code>{info.lightingServer.password}</code>
          </dd>
          <dt>{words.cloud}</dt>
          <dd>
            <code>{info.cloud.name}</code> / <code>{info.cloud.password}</code>
          </dd>
        </dl>
        <p>
          <a href="/">{words.open}</a>
          {words.walk()}
        </p>
        <p>{words.bound()}</p>
        {info.radio && (
          <p>
            {words.air}
            <code className="radio-socket">{info.radio.socket}</code>
          </p>
        )}
      </section>
      <section>
        <h2>{words.labels}</h2>
        <div className="labels">
          {info.devices.map((d) => (
            <Label key={d.id} device={d} />
          ))}
        </div>
      </section>
    </main>
  );
}

// Set outside React, so both are right even while the host's answer is pending. "zh" becomes the
// tag "zh-CN"; the other language gives "en".
document.documentElement.lang = lang === "zh" ? "zh-CN" : "en";
document.title = words.title;
const root = document.getElementById("help");
// Without a #help element nothing is rendered and no bridge client is created.
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Help />
    </StrictMode>,
  );
}
