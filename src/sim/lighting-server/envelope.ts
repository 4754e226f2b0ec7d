/**
 * The answer envelope: "code" (a decimal text), "success", "msg" and "data", always in this order.
 */

export interface Envelope {
  code: string;
  success: boolean;
  msg: string;
  data: unknown;
}

/** Codes this server puts into "code". */
export const CODE = {
  ok: "200",
  badRequest: "400",
  sessionExpired: "401",
  notFound: "404",
  conflict: "409",
  internal: "500",
} as const;

/** Texts for the installer; the app shows them in toasts and dialogs. */
export const MSG = {
  ok: "操作成功",
  loginFailed: "用户名或密码错误",
  loggedOut: "已退出登录",
  notSignedIn: "未登录",
  sessionExpired: "登录已过期，请重新登录",
  buildingNotFound: "楼栋不存在",
  floorNotFound: "楼层不存在",
  bigAreaNotFound: "区域不存在",
  roomNotFound: "房间不存在",
  deviceNotFound: "设备不存在",
  macInUse: "该MAC地址已被其他设备使用",
  deviceBound: "设备已绑定，请先解绑",
  noUnicastAddress: "设备没有单播地址",
  productTypeMismatch: "产品类型与设备不符",
  notALight: "网关不支持灯光控制",
  lightNotBound: "设备未绑定，无法控制",
  brightnessRange: "亮度超出范围(1-100)",
  colorTemperatureRange: "色温超出范围(2700-6500)",
  notAGateway: "设备不是网关",
  gatewayNotBound: "网关未绑定",
  noFirmware: "没有可用的升级固件",
  alreadyLatest: "已是最新版本",
  forbidden: "客户端证书无效",
  pathNotFound: "接口不存在",
  methodNotAllowed: "请求方法不支持",
  internal: "服务器内部错误",
} as const;

export function envelope(code: string, success: boolean, msg: string, data: unknown = null): Envelope {
  return { code, success, msg, data };
}

export function ok(data: unknown = null): Envelope {
  return envelope(CODE.ok, true, MSG.ok, data);
}

export function fail(code: string, msg: string): Envelope {
  return envelope(code, false, msg);
}
