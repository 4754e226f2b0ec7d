/*
 * Lists one level of the site and lets an installer scan, configure, reset and operate the devices
 * in it. Entries are first built from the route arguments, then replaced by the server's answer,
 * and each later reload goes through `requestAreaList`. The page owns the shared state (entries,
 * slider values, timers, open tiles) and passes it with its actions to the rows as one `handlers`
 * object. A scan runs in a fixed order: read the label, ask the server about the MAC, then either
 * save it or open a configuration screen. Answers and timers can arrive late, so most paths check
 * `mounted` before touching the screen.
 */
import {
  IonAccordion,
  IonAccordionGroup,
  IonButton,
  IonCard,
  IonContent,
  IonItem,
  IonLabel,
  IonPage,
  IonRange,
  IonSpinner,
} from "@ionic/react";
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { Api } from "../../lighting-server/api.ts";
import { envelopeCode, envelopeMessage, envelopeSucceeded } from "../../lighting-server/envelope.ts";
import type { AreaModel } from "../../lighting-server/records/area-model.ts";
import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { t } from "../i18n/language.ts";
import { AreaListPageArguments } from "../model/area-list-page-argument.ts";
import { Qrscan } from "../qrscan/qrscan.ts";
import { RouteNames } from "../route-names.ts";
import { AreaListActions } from "../rules/area-list-actions.ts";
import {
  AFTER_MAC_SAVED_DELAY_MS,
  AFTER_RESET_DELAY_MS,
  type AreaListEntry,
  areaListRequest,
  BRIGHTNESS_RANGE,
  buildEntries,
  COLOR_TEMPERATURE_RANGE,
  controlAnswerToast,
  deviceEntryForm,
  deviceEntryTitle,
  gatewayFoundMessage,
  handleChildResult,
  INITIAL_BRIGHTNESS,
  INITIAL_COLOR_TEMPERATURE,
  ItemType,
  lightFoundMessage,
  MAC_FORMAT_WRONG,
  normaliseQrMac,
  PressGate,
  PULL_REFRESH_DELAY_MS,
  readAreaListAnswer,
  ScreenTimers,
  type SliderRange,
  sliderValue,
} from "../rules/area-list-rules.ts";
import {
  answeredStatus,
  type ControlStatus,
  type LightCommand,
  sendingStatus,
} from "../rules/light-control-feedback.ts";
import { showToast } from "../shell/app-shell.ts";
import { showAlertDialog } from "../shell/dialogs.tsx";
import { useRoute, useRouteArguments, useRouteAware } from "../shell/route-context.tsx";
import { AppUtils } from "../util/app-utils.ts";
import { IdentifyButton } from "../week/identify-button.tsx";
import { RoomWeekBar } from "../week/room-week-bar.tsx";
import { AreaJobsBar, lightsOf } from "../widget/area-jobs-bar.tsx";
import { PullDownRefresher } from "../widget/pull-gestures.tsx";
import { BackHeader, useMountedRef } from "../widget/site-widgets.tsx";
import { WindowedList } from "../widget/windowed-list.tsx";
import "../widget/site-list.css";
import "./area-list-page.css";

/** A short summary of a bind-info answer for the log: the answer's data (address, OOB value) stays out. */
function answerSummary(answer: unknown): string {
  // A missing code or message is written as null, because `JSON.stringify` would drop an undefined
  // member from the line.
  return JSON.stringify({
    code: envelopeCode(answer) ?? null,
    success: envelopeSucceeded(answer),
    msg: envelopeMessage(answer) ?? null,
  });
}

/** The MAC text of a QR label, or nothing; a text that is no MAC is reported. */
function checkQrScanResult(text: string | undefined): string | undefined {
  // No text means there is nothing to judge, so it ends quietly without a toast.
  if (text === undefined || text === "") return undefined;
  console.log(`result = ${text}`);
  const result = normaliseQrMac(text);
  // Only the "invalid" outcome is reported. Any outcome other than "mac" or "invalid" ends like an
  // empty scan.
  if (result.kind === "mac") return result.mac;
  if (result.kind === "invalid") showToast(MAC_FORMAT_WRONG, { long: true });
  return undefined;
}

/**
 * What the rows need from the page. The object is built anew on each render, so the rows get the
 * current slider values and callbacks.
 */
interface Handlers {
  openArea(area: AreaModel): void;
  scan(device: DeviceModel): void;
  scanGateway(device: DeviceModel): void;
  reset(device: DeviceModel): void;
  configNow(device: DeviceModel): void;
  openDeviceInfo(device: DeviceModel): void;
  openGatewayInfo(device: DeviceModel): void;
  /**
   * Brightness and colour temperature belong to the page, not to a light: moving the slider in one
   * tile changes the value shown in every bound light's tile.
   */
  brightValue: number;
  ctValue: number;
  moveBright(value: number): void;
  moveCt(value: number): void;
  /** Keys of the tiles the installer has opened: a tile scrolled away and back comes back open. */
  openTiles: Set<string>;
}

/** One level below a floor: big areas, a big area's rooms and gateways, or a room's lights. */
export function AreaListPage() {
  const { navigator } = useRoute();
  const args = useRouteArguments<AreaListPageArguments>();
  const mounted = useMountedRef();
  // Device records are changed in place, which React cannot notice; raising this counter forces a
  // render that reads them again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs on the first render only, so the list has content before the server
  // answers. Later changes come through `setEntries`.
  const [entries, setEntries] = useState<AreaListEntry[]>(() => buildEntries(args?.areas, args?.devices));
  const [brightValue, setBrightValue] = useState(INITIAL_BRIGHTNESS);
  const [ctValue, setCtValue] = useState(INITIAL_COLOR_TEMPERATURE);
  const firstBuild = useRef(false);
  const timers = useRef(new ScreenTimers());
  // A ref, not state: it outlives the tiles that the windowed list removes, and changing it does
  // not redraw the page.
  const openTiles = useRef(new Set<string>());

  useRouteAware({ didPopNext: () => console.log("did pop next") });

  useEffect(() => {
    const screenTimers = timers.current;
    // React's strict mode runs the cleanup and then this effect again on the same ref, so timers
    // disposed by the cleanup have to be made usable again here.
    screenTimers.revive();
    return () => screenTimers.dispose();
  }, []);

  const requestAreaList = useCallback(() => {
    // The route arguments decide which of the three lists is asked for; when they lead to no
    // request, the entries built from them stay.
    const request = areaListRequest(args);
    if (request === undefined) return;
    const take = (answer: unknown) => {
      // The answer is read together with the request it belongs to, since the three kinds return
      // different content. An unusable answer leaves the present list alone instead of emptying
      // it.
      const content = readAreaListAnswer(request, answer);
      if (content === undefined || !mounted.current) return;
      setEntries(buildEntries(content.areas, content.devices));
    };
    const api = Api.instance;
    switch (request.kind) {
      case "bigAreas":
        void api.getBigAreasOfFloor(request.floorId, take);
        break;
      case "subAreasAndGateways":
        void api.getSubAreasAndGatewaysList(request.areaId, take);
        break;
      case "devices":
        void api.getDeviceList(request.areaId, take);
        break;
    }
  }, [args, mounted]);

  useEffect(() => {
    // `requestAreaList` gets a new identity when `args` changes, and strict mode repeats effects.
    // The flag keeps this automatic request to one per screen in both cases.
    if (firstBuild.current) return;
    firstBuild.current = true;
    requestAreaList();
  }, [requestAreaList]);

  /** The pull-down: wait a second, ask again, and let the indicator close without waiting for the answer. */
  const onRefresh = useCallback(
    (complete?: () => void) => {
      timers.current.after(PULL_REFRESH_DELAY_MS, () => {
        // The request goes out first and the indicator closes right after, so a slow or failed
        // answer cannot leave it spinning.
        requestAreaList();
        complete?.();
      });
    },
    [requestAreaList],
  );

  // The two waits add up: `onRefresh` starts its own timer after this one, so a call with 500 asks
  // the server after 500 ms plus `PULL_REFRESH_DELAY_MS`. The redraw in between already shows
  // changes made to the records.
  const refreshAfter = (ms: number) =>
    timers.current.after(ms, () => {
      redraw();
      onRefresh();
    });

  // Receives the value a child screen closed with. The page may be gone by then, so the check
  // comes before any timer or reload is started.
  const checkToRefreshPage = (result: unknown) => {
    if (!mounted.current) return;
    handleChildResult(result, { timers: timers.current, redraw, reload: requestAreaList, log: console.log });
  };

  const showError = (message: string | undefined) => {
    if (mounted.current) void AppUtils.showErrorDialog(undefined, message ?? "");
  };

  // `onSaved` runs only after a successful answer, which lets callers put their record change and
  // refresh there. A refusal opens the error dialog instead, and a record without an id sends
  // nothing.
  const saveMac = (device: DeviceModel, mac: string, onSaved: () => void) => {
    if (device.id === undefined) return;
    void Api.instance.updateDeviceMac(device.id, mac, (answer) => {
      // No answer: the transport has already told the installer.
      if (answer === undefined || answer === null) return;
      if (envelopeSucceeded(answer)) onSaved();
      else showError(envelopeMessage(answer));
    });
  };

  /** Asks the server whether the record may take the MAC, then offers to configure now or later. */
  const askBindInfo = (device: DeviceModel, mac: string, gateway: boolean) => {
    // The server call needs the slot's id, so a record without one ends here and no dialog
    // appears.
    if (device.id === undefined) return;
    void Api.instance.getDeviceBindInfo(mac, device.id, (answer) => {
      // Logged before the checks, so missing and refused answers leave a line too.
      console.log(` getDeviceBindInfo result = ${answerSummary(answer)}`);
      if (!mounted.current || answer === undefined || answer === null) return;
      // Anything but code 200 means the MAC is not offered for this slot: the message is shown and
      // neither saving nor configuring can follow.
      if (envelopeCode(answer) !== 200) {
        showError(envelopeMessage(answer));
        return;
      }
      void showAlertDialog({
        title: "发现设备",
        content: gateway ? gatewayFoundMessage(mac) : lightFoundMessage(mac),
        actions: [
          { text: "稍后配置" },
          {
            text: "现在配置",
            role: "confirm",
            // The configuration screen takes the dialog's place.
            onPress: () => {
              // Both branches replace the top route and hand the closing value to
              // `checkToRefreshPage`. The gateway branch goes through `configGatewayDevice`,
              // because its screen takes the MAC from the record and not from an option.
              if (gateway) configGatewayDevice(device, mac, true);
              else
                void AreaListActions.openMeshConfig(navigator, device, { barcode: mac, replace: true }).then(
                  checkToRefreshPage,
                );
            },
          },
        ],
      }).then((index) => {
        // Index 0 is the "稍后配置" button, the first in `actions`. The configure button has already
        // acted in `onPress`, so its index must not save here as well; reordering the actions
        // would swap the meanings.
        if (index !== 0) return;
        if (gateway) {
          // A gateway's record is not given the MAC here; the list shows it after the reload that
          // follows the wait.
          saveMac(device, mac, () => refreshAfter(AFTER_RESET_DELAY_MS));
        } else {
          saveMac(device, mac, () => {
            // The record takes the MAC only once the server has it.
            device.mac = mac;
            showToast("设备mac地址保存成功");
            refreshAfter(AFTER_MAC_SAVED_DELAY_MS);
          });
        }
      });
    });
  };

  // Shared by lights and gateways; `gateway` only travels on to `askBindInfo`, where it chooses
  // the dialog text, the screen and the way of saving.
  const scanFor = async (device: DeviceModel, gateway: boolean) => {
    // A label that is no MAC keeps the scanner open with the reason, so the next label is one tap away.
    const mac = checkQrScanResult(
      await Qrscan.scan({
        check: (text) => (normaliseQrMac(text).kind === "invalid" ? MAC_FORMAT_WRONG : undefined),
      }),
    );
    // The scan may last as long as the user likes, so the page is checked again after the await
    // before the server is asked.
    if (mac !== undefined && mounted.current) askBindInfo(device, mac, gateway);
  };

  // The configuration screen receives only the record, so the MAC has to be on it before the route
  // opens. `replace` is true when a dialog is on top and false when a tile button was pressed.
  const configGatewayDevice = (device: DeviceModel, mac: string | undefined, replace: boolean) => {
    device.mac = mac;
    void AreaListActions.openGatewayConfig(navigator, device, { replace }).then(checkToRefreshPage);
  };

  const handlers: Handlers = {
    // Opens this same screen one level down. The area's own lists serve as its first entries, and
    // its ids steer the request that then refreshes them.
    openArea: (area) =>
      void navigator.pushNamed(
        RouteNames.areaList,
        new AreaListPageArguments({
          areas: area.areas,
          devices: area.devices,
          parentAreaId: area.parentAreaId,
          areaId: area.id,
          buildName: area.name,
        }),
      ),
    scan: (device) => void scanFor(device, false),
    scanGateway: (device) => void scanFor(device, true),
    reset: (device) => {
      const id = device.id;
      // The id is held in a constant so that the later callbacks use the value checked here,
      // without testing it again.
      if (id === undefined) return;
      // Clearing a slot's MAC loses the scan: one stray tap should not do it.
      void showAlertDialog(
        {
          title: t("area.resetConfirmTitle"),
          content: t("area.resetConfirm", { name: device.name ?? "" }),
          actions: [
            { text: t("area.resetConfirmGo"), role: "destructive" },
            { text: t("common.cancel"), role: "cancel" },
          ],
        },
        navigator,
      ).then((pressed) => {
        // Index 0 is the reset button. Cancelling, or closing the dialog another way, leaves the
        // slot untouched.
        if (pressed !== 0) return;
        void Api.instance.updateDeviceMac(id, "", (answer) => {
          // The reload alone updates the list after a reset; the record is not changed here. The
          // wait is the one also used after saving a gateway's MAC.
          if (envelopeSucceeded(answer)) refreshAfter(AFTER_RESET_DELAY_MS);
          else if (answer !== undefined && answer !== null) showToast(envelopeMessage(answer) ?? "");
        });
      });
    },
    configNow: (device) => {
      // Only a scanned gateway takes the gateway path; every other form goes to mesh
      // configuration. Passing `device.mac` back leaves the record's MAC as it was.
      if (deviceEntryForm(device) === "scannedGateway") configGatewayDevice(device, device.mac, false);
      else
        void AreaListActions.openMeshConfig(navigator, device, { replace: false }).then(checkToRefreshPage);
    },
    openDeviceInfo: (device) => void AreaListActions.openMeshInfo(navigator, device).then(checkToRefreshPage),
    openGatewayInfo: (device) =>
      void AreaListActions.openGatewayInfo(navigator, device).then(checkToRefreshPage),
    brightValue,
    ctValue,
    moveBright: setBrightValue,
    moveCt: setCtValue,
    openTiles: openTiles.current,
  };

  // `entries` feeds the job bar, the week bar's `hasLights` and the list, so one answer updates
  // all three. Both bars reload through `requestAreaList` on return, without the pull-down's wait.
  return (
    <IonPage className="area-list-page">
      <BackHeader title={args?.buildName ?? ""} />
      <IonContent>
        <PullDownRefresher onRefresh={(complete) => onRefresh(complete)} />
        {/* ---- site jobs ---- */}
        <AreaJobsBar
          areaId={args?.areaId}
          name={args?.buildName}
          entries={entries}
          onReturn={requestAreaList}
        />
        {/* ---- end site jobs ---- */}
        <RoomWeekBar
          areaId={args?.areaId}
          name={args?.buildName}
          hasLights={lightsOf(entries).length > 0}
          onReturn={requestAreaList}
        />
        {/* Only the entries on screen are built: a room may hold a thousand lights. */}
        <WindowedList
          className="site-list area-list"
          items={entries}
          itemKey={entryKey}
          estimateHeight={entryHeight}
          render={(entry) => <EntryView entry={entry} handlers={handlers} />}
        />
      </IonContent>
    </IonPage>
  );
}
AreaListPage.sRouterName = RouteNames.areaList;

/**
 * Areas and devices may share an id, so the type is part of the key. An entry without an id falls
 * back to its position: index 3 ends in "-i3", which cannot be mistaken for id 3.
 */
function entryKey(entry: AreaListEntry, index: number): string {
  if (entry.type === ItemType.header) return `h-${entry.data}`;
  return `${entry.type}-${entry.data.id ?? `i${index}`}`;
}

/** A first guess of an entry's height (CSS pixels) before it is measured. */
function entryHeight(entry: AreaListEntry): number {
  if (entry.type === ItemType.header) return 40;
  if (entry.type === ItemType.area) return 68;
  const form = deviceEntryForm(entry.data);
  // Bound and new gateways are drawn as cards like areas, hence 68. A scanned gateway is drawn as
  // a closed tile like a light, so it takes 49. A change of form in `DeviceEntry` should be
  // followed here.
  return form === "boundGateway" || form === "newGateway" ? 68 : 49;
}

/**
 * Switching on `type` also narrows `data` to a text, an area or a device, so each branch can use
 * it without a cast.
 */
function EntryView({ entry, handlers }: { entry: AreaListEntry; handlers: Handlers }) {
  switch (entry.type) {
    case ItemType.header:
      return <h3 className="area-heading">{entry.data}</h3>;
    case ItemType.area:
      return (
        <IonCard className="area-card" button onClick={() => handlers.openArea(entry.data)}>
          <span className="area-card-text">{entry.data.name ?? ""}</span>
        </IonCard>
      );
    case ItemType.device:
      return <DeviceEntry device={entry.data} handlers={handlers} />;
  }
}

/**
 * The form alone picks the row: bound lights get controls, new slots start a scan on a tap, and
 * scanned slots get the reset, rescan and configure buttons.
 */
function DeviceEntry({ device, handlers }: { device: DeviceModel; handlers: Handlers }) {
  const form = deviceEntryForm(device);
  const title = deviceEntryTitle(device);
  switch (form) {
    case "boundLight":
      return <BoundLightTile device={device} title={title} handlers={handlers} />;
    case "newLight":
      return (
        <IonItem className="device-item" button detail={false} onClick={() => handlers.scan(device)}>
          <IonLabel>{title}</IonLabel>
        </IonItem>
      );
    case "boundGateway":
    case "newGateway":
      return (
        <IonCard
          className="device-card"
          button
          onClick={() => {
            console.log(`gateway device item clicked!!!!!!, device type = ${device.type}`);
            if (device.type !== 0) return;
            // `isBind` is read at the press, not taken from the form computed at render, so a
            // record bound in place since then opens its information screen instead of the
            // scanner.
            if (device.isBind === 1) handlers.openGatewayInfo(device);
            else handlers.scanGateway(device);
          }}
        >
          <span className="area-card-text">{title}</span>
        </IonCard>
      );
    case "scannedLight":
    case "scannedGateway":
      // Both scanned forms share this tile. Only the rescan button has to tell them apart;
      // `handlers.configNow` works out the form itself.
      return (
        <Tile title={title} tileKey={tileKey(device)} openTiles={handlers.openTiles}>
          <div className="tile-buttons">
            <IonButton fill="outline" onClick={() => handlers.reset(device)}>
              重置坑位
            </IonButton>
            <IonButton
              fill="outline"
              onClick={() =>
                form === "scannedGateway" ? handlers.scanGateway(device) : handlers.scan(device)
              }
            >
              重新扫描
            </IonButton>
            <IonButton onClick={() => handlers.configNow(device)}>现在配置</IonButton>
          </div>
        </Tile>
      );
  }
}

/**
 * Built from the id and not the position, so a tile keeps its open state when a reload moves it in
 * the list.
 */
function tileKey(device: DeviceModel): string {
  return `device-${device.id}`;
}

/** An expandable tile, closed at first; its controls are built only while it is open. */
function Tile({
  title,
  tileKey,
  openTiles,
  children,
}: {
  title: string;
  tileKey: string;
  openTiles: Set<string>;
  children: React.ReactNode;
}) {
  // Read once when the tile is built: this is where a tile that was scrolled away gets its open
  // state back.
  const [open, setOpen] = useState(() => openTiles.has(tileKey));
  return (
    <IonAccordionGroup
      className="device-tile"
      value={open ? "tile" : undefined}
      onIonChange={(event) => {
        // A slider's change bubbles up through the tile: only the tile's own change opens or closes it.
        if (event.target !== event.currentTarget) return;
        const nowOpen = event.detail.value === "tile";
        // The set and the state are changed together: the set remembers for the next build of this
        // tile, the state redraws it now.
        if (nowOpen) openTiles.add(tileKey);
        else openTiles.delete(tileKey);
        setOpen(nowOpen);
      }}
    >
      <IonAccordion value="tile">
        <IonItem slot="header">
          <IonLabel>{title}</IonLabel>
        </IonItem>
        <div slot="content" className="tile-content">
          {open && children}
        </div>
      </IonAccordion>
    </IonAccordionGroup>
  );
}

function BoundLightTile({
  device,
  title,
  handlers,
}: {
  device: DeviceModel;
  title: string;
  handlers: Handlers;
}) {
  // The tile counts presses from its last build: every redraw of the screen builds it again.
  const gate = useRef<PressGate | null>(null);
  // Creates the gate on the first render only; later renders keep it, with the presses it has
  // counted.
  gate.current ??= new PressGate(Date.now());
  useLayoutEffect(() => {
    // Without a dependency list this runs after each render, including those caused by the tile's
    // own `setStatus`.
    gate.current?.rebuilt(Date.now());
  });

  const id = device.id;
  // Only the latest request speaks: an older answer arriving late does not overwrite it.
  const [status, setStatus] = useState<ControlStatus>();
  // The counter and the status live above `Tile`, so closing the tile keeps the last status, while
  // scrolling it out of the list discards both.
  const sequence = useRef(0);
  const send = (command: LightCommand, request: (id: number, done: (answer: unknown) => void) => unknown) => {
    if (id === undefined) return;
    // With "on" as 1 and "off" as 2, a late answer to 1 finds the counter at 2: its toast may
    // still appear, but the status line stays with "off".
    const mine = ++sequence.current;
    // Set before the request, so that even an immediate answer is written after the sending text
    // and not covered by it.
    setStatus(sendingStatus(command));
    request(id, (result) => {
      const toast = controlAnswerToast(result);
      if (toast !== undefined) showToast(toast);
      if (mine === sequence.current) setStatus(answeredStatus(command, result));
    });
  };
  const press = (on: boolean) => {
    // The id is tested first, so a press that could send nothing does not count at the gate. Only
    // the on and off buttons pass it; the sliders call `send` directly.
    if (id === undefined || !gate.current?.take(Date.now())) return;
    if (on) send({ kind: "on" }, (i, done) => Api.instance.openDevice(i, done));
    else send({ kind: "off" }, (i, done) => Api.instance.closeDevice(i, done));
  };

  // The row's `onMove` goes to the page's shared value, while `onRelease` goes to this light. The
  // status line appears with the first command sent.
  return (
    <Tile title={title} tileKey={tileKey(device)} openTiles={handlers.openTiles}>
      <div className="tile-buttons">
        <IonButton onClick={() => press(true)}>开灯</IonButton>
        <IonButton onClick={() => press(false)}>关灯</IonButton>
        <IonButton fill="outline" onClick={() => handlers.openDeviceInfo(device)}>
          设置
        </IonButton>
        <IdentifyButton deviceId={device.id} />
      </div>
      <SliderRow
        label="亮度"
        name="brightness"
        range={BRIGHTNESS_RANGE}
        value={handlers.brightValue}
        onMove={handlers.moveBright}
        onRelease={(value) =>
          send({ kind: "brightness", value }, (i, done) => Api.instance.setBright(i, value, done))
        }
      />
      <SliderRow
        label="色温"
        name="color-temperature"
        range={COLOR_TEMPERATURE_RANGE}
        value={handlers.ctValue}
        onMove={handlers.moveCt}
        onRelease={(value) =>
          send({ kind: "colorTemperature", value }, (i, done) => Api.instance.setCt(i, value, done))
        }
      />
      {status && (
        <p className="control-status" role="status" data-phase={status.phase}>
          {status.phase === "sending" && <IonSpinner name="dots" className="control-status-spinner" />}
          {status.text}
        </p>
      )}
    </Tile>
  );
}

/**
 * Holds no value of its own: what it shows is `props.value`, so a move becomes visible only
 * through `onMove`.
 */
function SliderRow(props: {
  label: string;
  name: string;
  range: SliderRange;
  value: number;
  onMove(value: number): void;
  onRelease(value: number): void;
}) {
  const { range } = props;
  return (
    <div className="slider-row" data-slider={props.name}>
      <span className="slider-label">{props.label}</span>
      <IonRange
        className="slider-range"
        aria-label={props.label}
        min={range.min}
        max={range.max}
        step={range.step}
        value={props.value}
        onIonInput={(event) => {
          // Fires throughout a drag and only moves the shown number. Dragging from 30 to 80 can
          // pass many values here without one request.
          const value = sliderValue(event.detail.value, range);
          if (value !== undefined) props.onMove(value);
        }}
        onIonChange={(event) => {
          const value = sliderValue(event.detail.value, range);
          if (value === undefined) return;
          props.onMove(value);
          // `ionChange` comes when the knob is let go, so a drag sends one command with the final
          // value. The shown number is set first, so it agrees with what is sent.
          props.onRelease(value);
        }}
      />
      <span className="slider-value" aria-live="polite">
        {props.value}
      </span>
    </div>
  );
}
