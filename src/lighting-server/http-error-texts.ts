import { plainNetworkReason } from "../shared/i18n/network-reason.ts";

/**
 * The toast text the installer sees for a lighting-server error event. A failed connection keeps
 * the "错误 " in front and says in plain words what failed and what to check, instead of the
 * platform's message ("connect ECONNREFUSED …").
 */
export function httpErrorText(code: number, message: string): string {
  switch (code) {
    case 0:
      return "网络错误";
    case 401:
      return "[401错误可能: 未授权 \\ 授权登录失败 \\ 登录过期]";
    case 403:
      return "403权限错误";
    case 404:
      return "404错误";
    case 1:
      return "请求超时";
    default:
      return `错误 ${plainNetworkReason(message)}`;
  }
}
