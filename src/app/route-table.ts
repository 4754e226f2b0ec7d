import type { ComponentType } from "react";
import { AreaListPage } from "./pages/area-list-page.tsx";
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
];

/** The named routes, each building a new instance of its screen; built once with the frame. */
export function buildRouteTable(): Map<string, ComponentType> {
  return new Map(
    SCREENS.map((screen) => ["sRouterName" in screen ? screen.sRouterName : screen.routerName, screen]),
  );
}
