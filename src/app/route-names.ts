/**
 * The named routes of the app. Screens carry their own name as `sRouterName` or `routerName`; both
 * read these constants, so navigating code never repeats a literal and screens can name each
 * other's routes without importing each other.
 */
export const RouteNames = {
  home: "/",
  login: "/login",
  mapTree: "/map_tree",
  floorList: "/floor_list",
  areaList: "/area_list",
  meshConfig: "/mesh_config",
  meshInfo: "/mesh_info",
  gatewayConfig: "/gateway_config",
  gatewayInfo: "/gateway_info",
  cloudLogin: "/tervalux_login",
  developmentMode: "/development_mode_page",
  /** The firmware update screen: pushed by `openBleOtaPage`, never by name; named for the address bar. */
  bleOta: "/ble_ota",
  // ---- site jobs ----
  areaBatch: "/area_batch",
  areaCampaign: "/area_campaign",
  // ---- end site jobs ----
  areaAccept: "/area_accept",
  areaDryRun: "/area_dry_run",
} as const;
