import type { ComponentType } from "react";
import { AreaBatchPage } from "./pages/area-batch-page.tsx";
import { AreaCampaignPage } from "./pages/area-campaign-page.tsx";
import { AreaListPage } from "./pages/area-list-page.tsx";
// ---- gateway configuration ----
import { BleGatewayDeviceInformationPage } from "./pages/ble-gateway-device-information-page.tsx";
// ---- end gateway configuration ----
// ---- mesh provisioning ----
import { BleMeshDeviceConfigPage } from "./pages/ble-mesh-device-config-page.tsx";
import { BleMeshDeviceInformationPage } from "./pages/ble-mesh-device-information-page.tsx";
import { BleMeshGatewayConfigPage } from "./pages/ble-mesh-gateway-config-page.tsx";
// ---- end mesh provisioning ----
import { DevelopmentModePage } from "./pages/development-mode-page.tsx";
import { FloorListPage } from "./pages/floor-list-page.tsx";
import { LightMapPage } from "./pages/light-map-page.tsx";
import { LoginPage } from "./pages/login-page.tsx";
import { MyHomePage } from "./pages/my-home-page.tsx";
import { TervaluxOauthLoginPage } from "./pages/tervalux-oauth-login-page.tsx";

type Screen = ComponentType & ({ sRouterName: string } | { routerName: string });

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
  // ---- site jobs ----
  AreaBatchPage,
  AreaCampaignPage,
  // ---- end site jobs ----
];

/** The named routes, each building a new instance of its screen; built once with the frame. */
export function buildRouteTable(): Map<string, ComponentType> {
  return new Map(
    SCREENS.map((screen) => ["sRouterName" in screen ? screen.sRouterName : screen.routerName, screen]),
  );
}
