/*
 * Turns a request path and a parsed JSON body into an answer envelope. `findRoute` picks the table
 * entry, its `read` checks the body and yields either a refusal text or an action, and the action
 * does the work on the site service or the session store once it is given a `RouteContext`.
 * Checking and acting are separate, so a body can be refused before any site data is touched.
 * `needsSession` is only a declaration for the caller, which has to test it before running the
 * action.
 */
import {
  type BodyRule,
  emptyBody,
  type JsonObject,
  kind,
  members,
  readPropertiesBody,
} from "./body-rules.ts";
import { CODE, type Envelope, envelope, fail, MSG } from "./envelope.ts";
import type { SessionStore } from "./sessions.ts";
import type { SiteService } from "./site-service.ts";

/** The endpoint table: path, whether a session is needed, the body's form, and what the server does. */

export interface RouteContext {
  site: SiteService;
  sessions: SessionStore;
  cookieHeader: string | undefined;
}

export interface RouteAnswer {
  envelope: Envelope;
  /**
   * Set by a successful sign-in and by sign-out; the other routes leave it out.
   */
  setCookie?: string;
  /** Signed-in user, for the request log. */
  user?: string;
}

type Action = (ctx: RouteContext) => RouteAnswer;

export interface Route {
  name: string;
  /**
   * Capture groups become `pathParams`, in order; only the device routes have one, the device id.
   */
  pattern: RegExp;
  /** False only for sign-in and sign-out. */
  needsSession: boolean;
  /** Checks the body and returns the action, or the reason the body is refused. */
  read: (body: JsonObject, pathParams: string[]) => Action | string;
}

function answer(envelopeValue: Envelope): RouteAnswer {
  return { envelope: envelopeValue };
}

/** A body with fixed members, then an action on the checked body. */
function withBody(rule: BodyRule, action: (body: JsonObject, id: number, ctx: RouteContext) => RouteAnswer) {
  return (body: JsonObject, params: string[]): Action | string => {
    // A rule reports a problem as a non-empty text; a falsy result means the body passed.
    const problem = rule(body);
    if (problem) return problem;
    // Routes without a captured id get NaN here, so their actions must not use `id`.
    const id = params[0] === undefined ? Number.NaN : Number(params[0]);
    return (ctx) => action(body, id, ctx);
  };
}

/** A list read whose body is one integer id member, handed to one site query. */
function byIdMember(member: string, query: (site: SiteService, id: number) => Envelope) {
  // The cast to number relies on the member rule having run first, since the action exists only
  // for a body that passed it.
  return withBody(members([member, kind.integer]), (body, _id, ctx) =>
    answer(query(ctx.site, body[member] as number)),
  );
}

/**
 * Anchored at both ends, so "/login/" or "/login2" does not match "/login". Only slashes and dots
 * are escaped, so a path with other pattern characters would need more.
 */
const exact = (path: string) => new RegExp(`^${path.replace(/[/.]/g, "\\$&")}$`);
/**
 * The id has 1 to 16 digits and no leading zero: "42" matches, while "0" and "042" do not and end
 * as an unknown path. The suffix goes into the pattern unescaped.
 */
const deviceRoute = (suffix: string) => new RegExp(`^/v1/device/([1-9][0-9]{0,15})/${suffix}$`);

/**
 * No two patterns match the same path, so the order of entries does not matter; an overlapping
 * addition would make the earlier one win.
 */
export const ROUTES: readonly Route[] = [
  {
    name: "login",
    pattern: exact("/login"),
    needsSession: false,
    read: withBody(members(["password", kind.string], ["name", kind.string]), (body, _id, ctx) => {
      const account = ctx.sessions.authenticate(String(body.name), String(body.password));
      // A failed sign-in opens no session and sets neither cookie nor user.
      if (!account) return answer(envelope(CODE.badRequest, false, MSG.loginFailed));
      return {
        envelope: envelope(CODE.ok, true, MSG.ok),
        setCookie: ctx.sessions.open(account.name),
        user: account.name,
      };
    }),
  },
  {
    name: "logout",
    pattern: exact("/logout"),
    needsSession: false,
    read: withBody(emptyBody, (_body, _id, ctx) => ({
      envelope: envelope(CODE.ok, true, MSG.loggedOut),
      setCookie: ctx.sessions.close(ctx.cookieHeader),
    })),
  },
  {
    name: "building list",
    pattern: exact("/v1/building/r/list"),
    needsSession: true,
    read: withBody(emptyBody, (_b, _id, ctx) => answer(ctx.site.buildingList())),
  },
  {
    name: "floor list",
    pattern: exact("/v1/floor/r/list"),
    needsSession: true,
    read: byIdMember("buildingId", (site, buildingId) => site.floorList(buildingId)),
  },
  {
    name: "big areas",
    pattern: exact("/v1/area/r/bigareas"),
    needsSession: true,
    read: byIdMember("floorId", (site, floorId) => site.bigAreas(floorId)),
  },
  {
    name: "sub-areas and gateways",
    pattern: exact("/v1/area/r/subareasandgateways"),
    needsSession: true,
    read: byIdMember("bigAreaId", (site, bigAreaId) => site.subAreasAndGateways(bigAreaId)),
  },
  {
    name: "device list",
    pattern: exact("/v1/device/r/devicelist"),
    needsSession: true,
    read: byIdMember("subAreaId", (site, subAreaId) => site.deviceList(subAreaId)),
  },
  {
    name: "light properties",
    pattern: exact("/v1/thing/device/w/properties/2"),
    needsSession: true,
    // Written without `withBody` because this reader returns the extracted request itself, or a
    // text when the body is refused.
    read: (body) => {
      const request = readPropertiesBody(body);
      if (typeof request === "string") return request;
      return (ctx) => answer(ctx.site.setProperty(request.deviceId, request.property));
    },
  },
  {
    name: "bind info",
    pattern: deviceRoute("r/bindinfo"),
    needsSession: true,
    read: withBody(members(["mac", kind.mac]), (b, id, ctx) =>
      answer(ctx.site.bindInfo(id, b.mac as string)),
    ),
  },
  {
    name: "save MAC",
    pattern: deviceRoute("w/save"),
    needsSession: true,
    read: withBody(members(["mac", kind.macOrEmpty]), (b, id, ctx) =>
      answer(ctx.site.saveMac(id, b.mac as string)),
    ),
  },
  {
    name: "bind",
    pattern: deviceRoute("w/bind"),
    needsSession: true,
    read: withBody(
      members(["mac", kind.mac], ["deviceKey", kind.key32], ["pid", kind.uint32]),
      (b, id, ctx) => answer(ctx.site.bind(id, b.mac as string, b.deviceKey as string, b.pid as number)),
    ),
  },
  {
    name: "unbind",
    pattern: deviceRoute("w/unbind"),
    needsSession: true,
    read: withBody(emptyBody, (_b, id, ctx) => answer(ctx.site.unbind(id))),
  },
  {
    name: "upgrade gateways",
    pattern: exact("/v1/upgrade/w/upgradegateways"),
    needsSession: true,
    read: withBody(members(["deviceIds", kind.oneIdText]), (b, _id, ctx) =>
      answer(ctx.site.upgradeGateway(Number((b.deviceIds as string[])[0]))),
    ),
  },
  {
    name: "firmware files",
    pattern: exact("/v1/upgrade/r/listfile"),
    needsSession: true,
    read: withBody(members(["deviceId", kind.integer], ["limit", kind.one]), (b, _id, ctx) =>
      answer(ctx.site.firmwareFiles(b.deviceId as number, b.limit as number)),
    ),
  },
];

export function findRoute(path: string): { route: Route; params: string[] } | undefined {
  for (const route of ROUTES) {
    const match = route.pattern.exec(path);
    // Drops the full match and keeps the groups: "/v1/device/42/w/bind" gives ["42"], which
    // `withBody` turns into 42, and an exact path gives [].
    if (match) return { route, params: match.slice(1) };
  }
  return undefined;
}

/**
 * One shared object for every use, with code "500" and null data; treat it as read-only.
 */
export const INTERNAL_ERROR: Envelope = fail(CODE.internal, MSG.internal);
