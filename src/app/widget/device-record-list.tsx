import { IonItem, IonLabel, IonList, IonListHeader } from "@ionic/react";
import { useCallback, useEffect, useState } from "react";
import { AppHostRegistry } from "../../shared/contracts/app-host.ts";
import { siteJobsText } from "../i18n/site-jobs-texts.ts";
import { useRouteAware } from "../shell/route-context.tsx";
import { type DeviceRecordRow, deviceRecordRows, recordMacArg } from "./device-record-rules.ts";
import "./device-record-list.css";

type Loaded = { kind: "loading" } | { kind: "rows"; rows: DeviceRecordRow[] } | { kind: "unreadable" };

/**
 * The commissioning record of one device: time, action, result and detail of every entry, newest
 * first. Read again whenever a screen opened from here closes (a firmware update adds an entry).
 */
export function DeviceRecordList({ deviceId, mac }: { deviceId: number | undefined; mac?: string }) {
  const [loaded, setLoaded] = useState<Loaded>({ kind: "loading" });

  const load = useCallback(() => {
    if (deviceId === undefined) return;
    AppHostRegistry.host.siteJobs.entriesFor(deviceId, recordMacArg(mac)).then(
      (entries) => setLoaded({ kind: "rows", rows: deviceRecordRows(entries) }),
      (error: unknown) => {
        console.log(`device record: ${error instanceof Error ? error.message : String(error)}`);
        setLoaded({ kind: "unreadable" });
      },
    );
  }, [deviceId, mac]);

  useEffect(load, [load]);
  useRouteAware({ didPopNext: load });

  if (deviceId === undefined) return null;
  const titleId = `device-record-title-${deviceId}`;
  // The heading and the notes sit beside the list, so the list holds list items only.
  return (
    <section className="device-record" data-section="record" aria-labelledby={titleId}>
      <IonListHeader>
        <IonLabel id={titleId}>{siteJobsText("recordTitle")}</IonLabel>
      </IonListHeader>
      {loaded.kind === "unreadable" && (
        <p className="device-record-note">{siteJobsText("recordUnreadable")}</p>
      )}
      {loaded.kind === "rows" && loaded.rows.length === 0 && (
        <p className="device-record-note">{siteJobsText("recordEmpty")}</p>
      )}
      {loaded.kind === "rows" && loaded.rows.length > 0 && (
        <IonList role="list" aria-labelledby={titleId}>
          {loaded.rows.map((row, index) => (
            <IonItem
              // Entries have no id of their own; the list is replaced whole on each read.
              // biome-ignore lint/suspicious/noArrayIndexKey: entries may repeat every field
              key={index}
              role="listitem"
              className={row.failed ? "device-record-entry failed" : "device-record-entry"}
            >
              <IonLabel>
                <h3>
                  <span className="device-record-action">{row.action}</span>
                  <span className="device-record-result">{row.result}</span>
                </h3>
                <p className="device-record-time">{row.time}</p>
                {row.detail && <p className="device-record-detail">{row.detail}</p>}
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      )}
    </section>
  );
}
