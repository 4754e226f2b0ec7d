// The test suites' loopback guard: importing this module makes every TCP, TLS and UDP connection
// of the process to an address outside loopback fail, with the stack of the code that asked for it.
// The suites' set-up files import it in each test worker and add it to NODE_OPTIONS, so the
// commands and demos the tests start carry it too; each refusal is also written to the folder named
// by COMMISSION_LOOPBACK_GUARD_DIR, where the worker that started the child finds it after the test.
// Plain JavaScript with Node's own modules only: child processes load it before anything else.

import dgram from "node:dgram";
import { lookup as dnsLookup } from "node:dns";
import { appendFileSync } from "node:fs";
import net from "node:net";
import { join } from "node:path";

const INSTALLED = Symbol.for("commission.loopbackGuard");
const violations = [];

/** 127.0.0.0/8, ::1 and their IPv4-mapped form; "0.0.0.0" and "::" reach this machine only. */
export function isLoopbackAddress(address) {
  const text = String(address)
    .replace(/^\[|\]$/g, "")
    .toLowerCase();
  const v4 = text.startsWith("::ffff:") ? text.slice(7) : text;
  if (net.isIPv4(v4)) return v4.startsWith("127.") || v4 === "0.0.0.0";
  return text === "::1" || text === "::" || text === "0:0:0:0:0:0:0:1";
}

function refuse(kind, target) {
  const error = new Error(
    `loopback guard: ${kind} connection to ${target} refused (tests talk to loopback only)`,
  );
  error.code = "ELOOPBACKGUARD";
  const line = `${error.stack}\n`;
  violations.push(line);
  try {
    process.stderr.write(line);
  } catch {}
  const dir = process.env.COMMISSION_LOOPBACK_GUARD_DIR;
  if (dir) {
    try {
      appendFileSync(join(dir, `violations-${process.pid}.log`), line);
    } catch {}
  }
  return error;
}

/** The refusals of this process so far, emptied by the call. */
export function takeViolations() {
  return violations.splice(0);
}

function guardedLookup(original, host) {
  const lookup = original ?? dnsLookup;
  return (hostname, options, callback) => {
    const cb = typeof options === "function" ? options : callback;
    const opts = typeof options === "function" ? {} : options;
    lookup(hostname, opts, (error, address, family) => {
      if (error) return cb(error, address, family);
      const all = Array.isArray(address) ? address.map((a) => a.address) : [address];
      const outside = all.find((a) => !isLoopbackAddress(a));
      if (outside !== undefined) return cb(refuse("TCP/TLS", `${host} (${outside})`));
      cb(null, address, family);
    });
  };
}

function install() {
  if (globalThis[INSTALLED]) return;
  globalThis[INSTALLED] = true;

  // tls.connect and every HTTP agent connect through net.Socket's own connect.
  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function guardedConnect(...args) {
    const normalized = Array.isArray(args[0]) ? args[0] : undefined;
    let options = normalized ? normalized[0] : args[0];
    if (typeof options !== "object" || options === null) {
      // connect(path) or connect(port, host)
      options =
        typeof options === "string" && !/^\d+$/.test(options)
          ? { path: options }
          : { port: options, host: args[1] };
      if (typeof options.host !== "string") options.host = undefined;
    }
    if (options.path === undefined) {
      const host = options.host ?? "localhost";
      if (net.isIP(String(host).replace(/^\[|\]$/g, ""))) {
        if (!isLoopbackAddress(host)) {
          const error = refuse("TCP/TLS", `${host}:${options.port}`);
          process.nextTick(() => this.destroy(error));
          return this;
        }
      } else {
        const guarded = { ...options, lookup: guardedLookup(options.lookup, host) };
        if (normalized) normalized[0] = guarded;
        else
          args =
            typeof args[0] === "object"
              ? [guarded, ...args.slice(1)]
              : [guarded, ...args.filter((a) => typeof a === "function")];
      }
    }
    return connect.apply(this, args);
  };

  const udpTarget = (address) => {
    if (address === undefined || typeof address === "function") return undefined;
    const text = String(address);
    if (text === "localhost" || isLoopbackAddress(text)) return undefined;
    return text;
  };
  const send = dgram.Socket.prototype.send;
  dgram.Socket.prototype.send = function guardedSend(...args) {
    const offsetForm =
      typeof args[1] === "number" && typeof args[2] === "number" && typeof args[3] === "number";
    const port = offsetForm ? args[3] : args[1];
    const address = offsetForm ? args[4] : args[2];
    const outside = typeof port === "number" ? udpTarget(address) : undefined;
    if (outside !== undefined) {
      const error = refuse("UDP", `${outside}:${port}`);
      const callback = args.findLast((a) => typeof a === "function");
      process.nextTick(() => (callback ? callback(error) : this.emit("error", error)));
      return;
    }
    return send.apply(this, args);
  };
  const udpConnect = dgram.Socket.prototype.connect;
  dgram.Socket.prototype.connect = function guardedUdpConnect(port, address, callback) {
    const outside = udpTarget(address);
    if (outside !== undefined) throw refuse("UDP", `${outside}:${port}`);
    return udpConnect.call(this, port, address, callback);
  };
}

install();
