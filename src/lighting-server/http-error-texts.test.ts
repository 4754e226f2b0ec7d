import { describe, expect, it } from "vitest";
import { localizeKnownText } from "../shared/i18n/catalogue.ts";
import { httpErrorText } from "./http-error-texts.ts";

describe("the toast for a lighting-server error event", () => {
  it.each([
    [
      "a refused connection",
      "The connection failed: connect ECONNREFUSED 127.0.0.9:33127",
      "错误 无法连接服务器 127.0.0.9:33127，请检查地址和端口",
      "Error cannot reach the server 127.0.0.9:33127: check the address and port",
    ],
    [
      "an unreachable network",
      "The connection failed: connect ENETUNREACH 10.1.2.3:17777 - Local (0.0.0.0:0)",
      "错误 无法连接服务器 10.1.2.3:17777，请检查地址和端口",
      "Error cannot reach the server 10.1.2.3:17777: check the address and port",
    ],
    [
      "a name no resolver knows",
      "The connection failed: getaddrinfo ENOTFOUND lighting.invalid",
      "错误 找不到服务器 lighting.invalid，请检查地址",
      "Error the server name lighting.invalid is not found: check the address",
    ],
    [
      "a certificate the tool refuses",
      "The connection failed: self-signed certificate",
      "错误 服务器证书不被接受：self-signed certificate",
      "Error the server's certificate is not accepted: self-signed certificate",
    ],
    [
      "a dropped connection",
      "The connection failed: socket hang up",
      "错误 服务器断开了连接",
      "Error the server closed the connection",
    ],
    ["a message it does not know stays", "something odd", "错误 something odd", "Error something odd"],
  ])("%s says what failed in either language", (_name, message, zh, en) => {
    const text = httpErrorText(-1, message);
    expect(text).toBe(zh);
    expect(localizeKnownText("en", text)).toBe(en);
    expect(localizeKnownText("zh", text)).toBe(zh);
  });

  it("keeps the fixed texts of the other codes", () => {
    expect([0, 1, 401, 403, 404].map((code) => httpErrorText(code, "x"))).toEqual([
      "网络错误",
      "请求超时",
      "[401错误可能: 未授权 \\ 授权登录失败 \\ 登录过期]",
      "403权限错误",
      "404错误",
    ]);
  });
});
