import "./demo-help.css";
import QRCode from "qrcode";
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { type DemoInfo, demoContract } from "../shared/contracts/demo-contract.ts";
import { createBridgeClient } from "./bridge/bridge-client.ts";

/** One device's QR label, as printed on the device: its MAC address. */
function Label({ device }: { device: DemoInfo["devices"][number] }) {
  const [src, setSrc] = useState<string>();
  useEffect(() => {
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
    // A closed client's call fails with "the bridge is closed"; that answer belongs to nobody (the
    // effect ran again, as React does in strict mode), so it must not replace the page with an error.
    let current = true;
    client.services.demo.info().then(
      (answer) => current && setInfo(answer),
      (e: unknown) => current && setError(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      current = false;
      client.close();
    };
  }, []);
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
          <a href="/">Open the app</a>. Scan a label below with the area list's QR button (a webcam works), or
          type its MAC into the scanner's entry field.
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
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Help />
    </StrictMode>,
  );
}
