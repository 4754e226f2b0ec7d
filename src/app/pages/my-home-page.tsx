import { type ComponentType, useEffect, useReducer } from "react";
import { DevEnvironment } from "../../dataset/cloud-dev-environment.ts";
import { AccountManager } from "../../lighting-server/account-manager.ts";
import { RouteNames } from "../route-names.ts";
import { homeRoute, runHomeChecks } from "../rules/home-decision.ts";
import { AppShell } from "../shell/app-shell.ts";
import { HttpErrorListener } from "../util/http-error-listener.ts";

/** The home route: shows the lighting-server sign-in, the cloud sign-in or the site map as its own content. */
export function MyHomePage() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    HttpErrorListener.start();
    void DevEnvironment.init();
    void runHomeChecks(redraw);
  }, []);
  const Content = AppShell.instance.routes.get(homeRoute(AccountManager.instance)) as
    | ComponentType
    | undefined;
  return Content ? <Content /> : null;
}
MyHomePage.sRouterName = RouteNames.home;
