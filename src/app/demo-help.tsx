/*
 * Renders the demo's help page: sign-in accounts, short instructions and a scannable QR label per
 * device. On mount the page opens a bridge client of its own and asks the demo service for its
 * info, showing a loading line until the info or an error arrives. Each label then draws its QR
 * code in the browser from the device's MAC.
 */
import "./demo-help.css";
import QRCode from "qrcode";
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { type DemoInfo, demoContract } from "../shared/contracts/demo-contract.ts";
import { createBridgeClient } from "./bridge/bridge-client.ts";

/** One device's QR label, as printed on the device: its MAC address. */
function Label({ device }: { device: DemoInfo["devices"][number] }) {
  // Stays undefined until the image is ready; the placeholder box is shown meanwhile.
  const [src, setSrc] = useState<string>();
  useEffect(() => {
    // The code holds the bare MAC text and nothing else. The result is a data URL, so the image
    // needs no request to a server.
    void QRCode.toDataURL(device.mac, { margin: 2, width: 160 }).then(setSrc);
  }, [device.mac]);
  return (
    <figure className="label">
      {src ? (
        <img src={src} alt={`QR label ${device.mac}`} width={160} height={160} />
      ) : (
        <div className="qr-wait" />
      )}
      <figcaption>
        <strong>{device.name}</strong>
        <span>
          {device.kind} {device.id} · {device.room}
        </span>
        <code>{device.mac}</code>
        <span className={device.bound ? "bound" : "unbound"}>{device.bound ? "bound" : "not bound"}</span>
      </figcaption>
    </figure>
  );
}

function Help() {
  const [info, setInfo] = useState<DemoInfo>();
  const [error, setError] = useState<string>();
  useEffect(() => {
    const client = createBridgeClient({ contracts: [demoContract] as const });
    // A client closed by this effect's cleanup (a remount) rejects its call: that is no error to show.
    let current = true;
    client.services.demo.info().then(
      (value) => current && setInfo(value),
      (e: unknown) => current && setError(e instanceof Error ? e.message : String(e)),
    );
    // StrictMode mounts effects twice in development, so there the first client is closed soon
    // after it is made and a second one fetches the info. The flag belongs to one run of the
    // effect, and it is cleared before the close so that the rejection this causes finds it false.
    return () => {
      current = false;
      client.close();
    };
  }, []);
  // Tested before the loading line because `info` is still undefined after a failed call, and the
  // page would otherwise say it is loading for good.
  if (error) return <p className="error">The demo's help is not available: {error}</p>;
  if (!info) return <p>Loading…</p>;
  return (
    <main>
      <h1>Demo site</h1>
      <section className="accounts">
        <h2>Sign-in</h2>
        <dl>
          <dt>Lighting server (用户名 / 密码)</dt>
          <dd>
            <code>{info.lightingServer.name}</code> / <code>{info.lightingServer.password}</code>
          </dd>
          <dt>Cloud account (phone / password)</dt>
          <dd>
            <code>{info.cloud.name}</code> / <code>{info.cloud.password}</code>
          </dd>
        </dl>
        <p>
          <a href="/">Open the app</a> and walk to a room (building, floor, area, room). The list has no
          scanner button of its own: a tap on a light or gateway marked “未绑定” (not bound) opens the
          scanner, and so does “重新扫描” (scan again) inside an entry marked “已扫码” (scanned). Hold a label
          below up to the camera (a webcam works), or type its MAC into the scanner's “手动输入” (manual
          entry) field and press “确定”.
        </p>
        <p>
          A bound light opens with a tap on its name: “开灯” / “关灯” switch it, the “亮度” and “色温” sliders
          set brightness and colour temperature, and “设置” opens its information screen, where the “固件版本”
          row leads to the firmware update.
        </p>
        {info.radio && (
          <p>
            Simulated air (virtual lights; attach a light emulator or another central, see
            docs/virtual-radio.md): <code className="radio-socket">{info.radio.socket}</code>
          </p>
        )}
      </section>
      <section>
        <h2>QR labels of the demo's devices</h2>
        <div className="labels">
          {info.devices.map((d) => (
            <Label key={d.id} device={d} />
          ))}
        </div>
      </section>
    </main>
  );
}

const root = document.getElementById("help");
// The lookup gives null on a page without this element, and createRoot throws when it is given
// null.
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Help />
    </StrictMode>,
  );
}
