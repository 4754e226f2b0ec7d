/*
 * Runs checkServerAddress over two tables of typed host and port pairs, one accepted and one
 * refused. Accepted rows compare the whole result, so they also pin the canonical host text and
 * the numeric port. Refused rows pin which problem is reported.
 */
import { describe, expect, it } from "vitest";
import { checkServerAddress } from "./server-address.ts";

describe("checkServerAddress", () => {
  it.each([
    ["192.168.10.10", "8443", "192.168.10.10", 8443],
    [" 127.0.0.1 ", 1, "127.0.0.1", 1],
    ["::1", "65535", "::1", 65535],
    ["[fe80::1:2]", "443", "fe80::1:2", 443],
    ["::ffff:127.0.0.201", "443", "::ffff:127.0.0.201", 443],
    ["1:2:3:4:5:6:7:8", "443", "1:2:3:4:5:6:7:8", 443],
    ["::", "443", "::", 443],
    ["lighting.site-3.local", "8443", "lighting.site-3.local", 8443],
    ["localhost", "8443", "localhost", 8443],
    ["lighting_server", "17777", "lighting_server", 17777],
    ["_srv.site_3.local", "17777", "_srv.site_3.local", 17777],
    ["照明服务器.local", "17777", "xn--zfru1gltsf3as06a.local", 17777],
    ["ÄPFEL.example", "443", "xn--pfel-koa.example", 443],
    ["１２７．０．０．１", "443", "127.0.0.1", 443],
  ])("takes %j port %j", (host, port, wantHost, wantPort) => {
    expect(checkServerAddress(host, port)).toEqual({ ok: true, host: wantHost, port: wantPort });
  });

  // "1.2.3" fails as a host name because its labels hold digits only, and "_-" because a label may
  // not end in a hyphen. "08443" fails on its leading zero.
  it.each([
    ["", "8443", "emptyHost"],
    ["   ", "8443", "emptyHost"],
    ["not a host!", "8443", "badHost"],
    ["256.1.1.1", "8443", "badHost"],
    ["1.2.3", "8443", "badHost"],
    ["-lead.example", "8443", "badHost"],
    ["a..b", "8443", "badHost"],
    ["1::2::3", "8443", "badHost"],
    ["1:2:3:4:5:6:7:8:9", "8443", "badHost"],
    ["fe80::1%eth0", "8443", "badHost"],
    ["::127.0.0.256", "8443", "badHost"],
    ["https://host", "8443", "badHost"],
    ["照明 服务器.local", "8443", "badHost"],
    ["照明服务器/x", "8443", "badHost"],
    ["user@照明.local", "8443", "badHost"],
    ["xn--zz.local", "8443", "badHost"],
    ["_-.local", "8443", "badHost"],
    ["host", "99999", "badPort"],
    ["host", "0", "badPort"],
    ["host", "08443", "badPort"],
    ["host", "84 43", "badPort"],
    ["host", "", "badPort"],
    ["host", 1.5, "badPort"],
  ])("refuses %j port %j (%s)", (host, port, problem) => {
    expect(checkServerAddress(host, port)).toMatchObject({ ok: false, problem });
  });
});
