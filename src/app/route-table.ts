import type { ComponentType } from "react";
import { lazyScreen } from "./lazy-screen.tsx";
import { LightMapPage } from "./pages/light-map-page.tsx";
import { LoginPage } from "./pages/login-page.tsx";
import { MyHomePage } from "./pages/my-home-page.tsx";
import { TervaluxOauthLoginPage } from "./pages/tervalux-oauth-login-page.tsx";
import { RouteNames } from "./route-names.ts";

type Screen = ComponentType & ({ sRouterName: string } | { routerName: string });

// The first screen is the sign-in, the cloud sign-in or the site map; every other screen loads on first
// use (the site walk below the map, the development mode, and the device screens).
const FloorListPage = lazyScreen(RouteNames.floorList, () =>
  import("./pages/floor-list-page.tsx").then((m) => m.FloorListPage),
);
const AreaListPage = lazyScreen(RouteNames.areaList, () =>
  import("./pages/area-list-page.tsx").then((m) => m.AreaListPage),
);
const DevelopmentModePage = lazyScreen(RouteNames.developmentMode, () =>
  import("./pages/development-mode-page.tsx").then((m) => m.DevelopmentModePage),
);
// ---- gateway configuration ----
const BleMeshGatewayConfigPage = lazyScreen(RouteNames.gatewayConfig, () =>
  import("./pages/ble-mesh-gateway-config-page.tsx").then((m) => m.BleMeshGatewayConfigPage),
);
const BleGatewayDeviceInformationPage = lazyScreen(RouteNames.gatewayInfo, () =>
  import("./pages/ble-gateway-device-information-page.tsx").then((m) => m.BleGatewayDeviceInformationPage),
);
// ---- end gateway configuration ----
// ---- mesh provisioning ----
const BleMeshDeviceConfigPage = lazyScreen(RouteNames.meshConfig, () =>
  import("./pages/ble-mesh-device-config-page.tsx").then((m) => m.BleMeshDeviceConfigPage),
);
const BleMeshDeviceInformationPage = lazyScreen(RouteNames.meshInfo, () =>
  import("./pages/ble-mesh-device-information-page.tsx").then((m) => m.BleMeshDeviceInformationPage),
);
// ---- end mesh provisioning ----
// ---- site jobs ----
const AreaBatchPage = lazyScreen(RouteNames.areaBatch, () =>
  import("./pages/area-batch-page.tsx").then((m) => m.AreaBatchPage),
);
const AreaCampaignPage = lazyScreen(RouteNames.areaCampaign, () =>
  import("./pages/area-campaign-page.tsx").then((m) => m.AreaCampaignPage),
);
// ---- end site jobs ----
const AreaAcceptPage = lazyScreen(RouteNames.areaAccept, () =>
  import("./week/area-accept-page.tsx").then((m) => m.AreaAcceptPage),
);
const AreaDryRunPage = lazyScreen(RouteNames.areaDryRun, () =>
  import("./week/area-dry-run-page.tsx").then((m) => m.AreaDryRunPage),
);
const BleOtaPage = lazyScreen(RouteNames.bleOta, () =>
  import("./pages/ble-ota-page.tsx").then((m) => m.BleOtaPage),
);

const SCREENS: Screen[] = [
  MyHomePage,
  LoginPage,
  LightMapPage,
  FloorListPage,
  AreaListPage,
  TervaluxOauthLoginPage,
  DevelopmentModePage,
  // ---- gateway configuration ----
  BleMeshGatewayConfigPage,
  BleGatewayDeviceInformationPage,
  // ---- end gateway configuration ----
  // ---- mesh provisioning ----
  BleMeshDeviceConfigPage,
  BleMeshDeviceInformationPage,
  // ---- end mesh provisioning ----
  // Built again from the browser history only (a reload, Forward); opened by `openBleOtaPage`.
  BleOtaPage,
  // ---- site jobs ----
  AreaBatchPage,
  AreaCampaignPage,
  // ---- end site jobs ----
  AreaAcceptPage,
  AreaDryRunPage,
];

/** The named routes, each building a new instance of its screen; built once with the frame. */
export function buildRouteTable(): Map<string, ComponentType> {
  return new Map(
    SCREENS.map((screen) => ["sRouterName" in screen ? screen.sRouterName : screen.routerName, screen]),
  );
}
