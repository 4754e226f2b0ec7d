/*
 * Signs in, opens a room, deletes the server's sessions and pulls the list down, so that the
 * reload is the first call to be refused. It then checks the toast, the stack of screens and that
 * the light's record is unchanged.
 */
import { describe, expect, it } from "vitest";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { dropSimSessions, readSimDevice } from "./support/sim-site-state.ts";
import { topRoute, waitForToast } from "./support/site-app.ts";
import { dragList, openRoom, ROOM_101, withSiteApp } from "./support/site-walk.ts";

/**
 * The doubled backslashes are escapes; the toast shows single ones.
 */
const UNAUTHORISED_TOAST = "[401错误可能: 未授权 \\ 授权登录失败 \\ 登录过期]";

describe("the area list when the server drops the session", () => {
  it("shows the 401 toast and puts the sign-in screen in the area list's place", async () => {
    await withSiteApp("area-session-dropped", async ({ page, demo }) => {
      const room = await openRoom(page, ROOM_101);
      // With no session removed the reload would succeed and the rest would test nothing, so the
      // count must be above zero.
      expect(dropSimSessions(demo.dataDir)).toBeGreaterThan(0);

      // The pull-down's reload is the next call: HTTP 401.
      await dragList(page, room.locator("ion-content"), 260);
      await waitForToast(page, UNAUTHORISED_TOAST);
      // The last layer in the document is the top screen. The toast may come before the switch of
      // screens, so the route is waited for.
      await page.waitForFunction(() => {
        const layers = [...document.querySelectorAll(".route-layer")];
        return layers.at(-1)?.getAttribute("data-route") === "/login";
      });
      expect(await topRoute(page)).toBe("/login");
      // Only the area list was replaced: the screens below stay on the stack.
      const stack = await page
        .locator(".route-layer")
        .evaluateAll((layers) => layers.map((l) => l.getAttribute("data-route")));
      // Floor, big area and room each have an /area_list layer; the two left are the floor and the
      // big area, and /login stands where the room was.
      expect(stack).toEqual(["/", "/floor_list", "/area_list", "/area_list", "/login"]);
      // Nothing changed on the server.
      const light = DEMO_SITE.devices.find((d) => d.name === "会议室101面板灯1")!;
      expect(readSimDevice(demo.dataDir, light.id)?.isBind).toBe(1);
    });
  });
});
