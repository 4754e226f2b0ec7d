#!/usr/bin/env node
// A light emulator as a firmware team would write one against the simulated air: a standalone
// script (Node's own modules only, none of the tool's code) that attaches one light over the radio
// socket, answers the provisioning exchange and a firmware update, and keeps a record of what it
// received in a JSON file.
//
//   node light-emulator.mjs --socket PATH|127.0.0.1:PORT --record FILE --mac MAC --did DID
//        --pid PID --company ID --master HEX --ota-label LABEL [--version 1.0.9]
//
// It prints {"attached": true} once it is on the air, and each event as one JSON line.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from "node:crypto";
import { renameSync, writeFileSync } from "node:fs";
import net from "node:net";
import { parseArgs } from "node:util";

const { values: args } = parseArgs({
  options: {
    socket: { type: "string" },
    record: { type: "string" },
    mac: { type: "string" },
    did: { type: "string" },
    pid: { type: "string" },
    company: { type: "string" },
    master: { type: "string" },
    "ota-label": { type: "string" },
    version: { type: "string", default: "1.0.9" },
  },
});
// An empty value counts as missing too, and the script exits with status 2 before any socket is
// opened. `--version` is not checked because it has a default.
for (const name of ["socket", "record", "mac", "did", "pid", "company", "master", "ota-label"]) {
  if (!args[name]) {
    console.error(`light emulator: --${name} is missing`);
    process.exit(2);
  }
}

const ID = "emulated-light";
const MAC = args.mac.toLowerCase();
/**
 * Parsed as a BigInt because the id fills 64 bits, and a Number loses exactness above 2^53.
 */
const DID = BigInt(args.did);
const PID = Number(args.pid);
const COMPANY = Number(args.company);
const MASTER = Buffer.from(args.master, "hex");
const OTA_LABEL = args["ota-label"];

/**
 * Puts a 16-bit short UUID into the Bluetooth base UUID: "fe99" becomes
 * 0000fe99-0000-1000-8000-00805f9b34fb.
 */
const full = (short) => `0000${short}-0000-1000-8000-00805f9b34fb`;
const PROV_SERVICE = full("fe99");
const PROV_IN = full("0011");
const PROV_OUT = full("0022");
const OTA_SERVICE = "1d14d6ee-fd63-4fa1-bfa4-8f47b42119f0";
const OTA_CONTROL = "f7bf3564-fb6d-4e53-88a4-5e37e0326063";
const OTA_DATA = "984227f3-34fc-4045-a5d0-2c581f81a153";
const OTA_AUTH = "b35e3d49-12b2-4346-9912-0c7f5eb9bbc8";

// ---- what the light keeps, and the record of what it received

const record = {
  address: MAC,
  firmwareVersion: args.version,
  provisioningPdus: [],
  provisioned: null,
  ota: { authorizedBy: null, started: 0, packets: 0, bytes: 0, image: null, refused: null },
  reboots: [],
};

/**
 * Rewrites the whole record beside its target and renames it into place, so a test polling the
 * file reads either the previous or the new JSON, not half of one.
 */
function save() {
  const tmp = `${args.record}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(record, null, 2)}\n`);
  renameSync(tmp, args.record);
}

function say(event) {
  console.log(JSON.stringify(event));
}

// ---- the socket

const socketArg = args.socket;
const tcp = /^(127\.\d+\.\d+\.\d+|localhost):(\d+)$/.exec(socketArg);
const socket = tcp ? net.connect(Number(tcp[2]), tcp[1]) : net.connect(socketArg);
socket.setEncoding("utf8");
let buffer = "";
let nextRef = 1;
const waiting = new Map();

function send(message) {
  socket.write(`${JSON.stringify(message)}\n`);
}

/**
 * Sends a message under a new `ref` and settles when `onMessage` sees the "ok" or "error" with
 * that number. The entry goes into `waiting` before the send, and there is no timeout: without a
 * reply the promise stays pending.
 */
function request(message) {
  const ref = nextRef++;
  return new Promise((resolve, reject) => {
    waiting.set(ref, { resolve, reject });
    send({ ...message, ref });
  });
}

socket.on("data", (chunk) => {
  buffer += chunk;
  let newline = buffer.indexOf("\n");
  // One chunk may carry several lines or end inside one. With `{"a":1}\n{"b"` the first object is
  // handled and `{"b"` stays in `buffer` until the rest arrives.
  while (newline >= 0) {
    const line = buffer.slice(0, newline);
    buffer = buffer.slice(newline + 1);
    if (line.trim()) onMessage(JSON.parse(line));
    newline = buffer.indexOf("\n");
  }
});
socket.on("error", (e) => {
  console.error(`light emulator: ${e.message}`);
  process.exit(1);
});
socket.on("close", () => process.exit(0));

function onMessage(message) {
  // Replies are matched by `ref` before the `id` test below, so they need not name the device.
  // Removing the entry first means a repeated reply finds nobody waiting.
  if ((message.type === "ok" || message.type === "error") && waiting.has(message.ref)) {
    const w = waiting.get(message.ref);
    waiting.delete(message.ref);
    if (message.type === "ok") w.resolve(message);
    else w.reject(new Error(message.message));
    return;
  }
  if (message.type === "hello") {
    void attach();
    return;
  }
  if (message.id !== ID) return;
  if (message.type === "disconnected") onDisconnected(message.reason);
  if (message.type === "write") onWrite(message);
}

/**
 * Sent without being awaited: a failed notification is logged and does not disturb the write that
 * caused it.
 */
function notify(characteristic, service, bytes) {
  request({
    type: "notify",
    id: ID,
    service,
    characteristic,
    value: Buffer.from(bytes).toString("base64"),
  }).catch((e) => console.error(`light emulator: notify failed: ${e.message}`));
}

/**
 * Writes that carry no `requestId` expect no result, so handlers may call this for either kind of
 * write. Leaving out `error` reports success.
 */
function answer(write, error) {
  if (write.requestId === undefined) return;
  send({ type: "writeResult", id: ID, requestId: write.requestId, ...(error ? { error } : {}) });
}

// ---- advertising

function manufacturerData() {
  // Layout, big-endian: product id in bytes 0-3, MAC in 4-9 with its octets reversed
  // (aa:bb:cc:dd:ee:ff is stored ff ee dd cc bb aa), device id in 10-17, and the provisioned flag
  // in 18.
  const data = Buffer.alloc(19);
  data.writeUInt32BE(PID, 0);
  Buffer.from(MAC.split(":").map((o) => Number.parseInt(o, 16)))
    .reverse()
    .copy(data, 4);
  // A DID given as a negative number is wrapped to its unsigned form, since the write throws on
  // negatives: -1 becomes eight ff bytes.
  data.writeBigUInt64BE(BigInt.asUintN(64, DID), 10);
  data[18] = record.provisioned ? 1 : 0;
  return data.toString("base64");
}

function advertisement() {
  return {
    localName: "emulated light",
    connectable: true,
    serviceUuids: ["fe99"],
    manufacturerData: [{ companyId: COMPANY, data: manufacturerData() }],
  };
}

/**
 * Runs on the server's "hello". The record is saved before the "attached" line is printed, so
 * whoever waits for that line finds the file in place.
 */
async function attach() {
  await request({
    type: "attach",
    id: ID,
    spec: {
      address: MAC,
      advertisement: advertisement(),
      mtu: 247,
      services: [
        {
          uuid: PROV_SERVICE,
          characteristics: [
            { uuid: PROV_IN, properties: ["write", "writeWithoutResponse"] },
            { uuid: PROV_OUT, properties: ["notify"] },
          ],
        },
        {
          uuid: OTA_SERVICE,
          characteristics: [
            { uuid: OTA_CONTROL, properties: ["write", "notify"] },
            { uuid: OTA_DATA, properties: ["write", "writeWithoutResponse", "notify"] },
            { uuid: OTA_AUTH, properties: ["writeWithoutResponse", "notify"] },
          ],
        },
      ],
    },
  });
  save();
  say({ attached: true });
}

// ---- the link's state

let exchange = { step: "idle" };
let auth = { state: "idle" };
/**
 * Null until an authorized start command; data packets and the terminate command are refused while
 * it is.
 */
let transfer = null;

function onDisconnected(reason) {
  // A finished provisioning outlives the link, while a half-done one must begin again.
  // Authorization and any partial image go with the connection, so an interrupted update starts
  // over from the challenge.
  if (exchange.step !== "done") exchange = { step: "idle" };
  auth = { state: "idle" };
  transfer = null;
  say({ disconnected: reason });
}

/**
 * Routes a write by characteristic. The fallbacks are ATT error codes: 0x03 (write not permitted)
 * for any other characteristic, 0x0e (unlikely error) when a handler throws, for example on
 * reading past the end of a short value.
 */
function onWrite(write) {
  const value = Buffer.from(write.value, "base64");
  try {
    if (write.characteristic === PROV_IN) onProvisioning(write, value);
    else if (write.characteristic === OTA_AUTH) onAuth(write, value);
    else if (write.characteristic === OTA_CONTROL) onControl(write, value);
    else if (write.characteristic === OTA_DATA) onData(write, value);
    else answer(write, 0x03);
  } catch (error) {
    console.error(`light emulator: ${error.message}`);
    answer(write, 0x0e);
  }
}

// ---- provisioning: 05 type ..., failures 07 05 code

const hmac16 = (key, ...parts) => {
  const mac = createHmac("sha256", key);
  for (const part of parts) mac.update(part);
  return mac.digest().subarray(0, 16);
};

/**
 * Derived from the master key and the eight-byte device id, so a peer holding the master key can
 * compute the same secret from the advertised id.
 */
function factorySecret() {
  const did = Buffer.alloc(8);
  did.writeBigUInt64BE(BigInt.asUintN(64, DID));
  return hmac16(MASTER, did);
}

function provisioningAnswer(bytes) {
  notify(PROV_OUT, PROV_SERVICE, bytes);
}

/**
 * Reports a refusal by notification and leaves `exchange` as it was; a caller that wants a restart
 * resets it first.
 */
function refuse(code, why) {
  say({ refused: why });
  provisioningAnswer([0x07, 0x05, code]);
}

function onProvisioning(write, value) {
  // The write itself succeeds whatever the content; the verdict travels as a notification. PDUs
  // are recorded before any check, so refused ones appear in the record too.
  answer(write);
  record.provisioningPdus.push(value.toString("hex"));
  save();
  if (value.length < 2 || value[0] !== 0x05) return refuse(0x04, "not a provisioning PDU");
  const type = value[1];
  if (type === 0x00) {
    // A wrong length gives -1, which is refused like a foreign company. A start is accepted from
    // any step but "done", so a peer can restart an exchange midway.
    const company = value.length === 4 ? value.readUInt16BE(2) : -1;
    if (company !== COMPANY) return refuse(0x01, "another company identifier");
    if (exchange.step === "done") return refuse(0x02, "already provisioned");
    exchange = { step: "started" };
    return provisioningAnswer([0x05, 0x01, (COMPANY >> 8) & 0xff, COMPANY & 0xff]);
  }
  if (type === 0x02) {
    if (exchange.step !== "started" || value.length !== 18) return refuse(0x02, "cloud random out of order");
    const random1 = value.subarray(2);
    const iv1 = randomBytes(16);
    // The random is exactly one AES block, so with padding off the result is 16 bytes too, and the
    // reply is 2 + 16 + 16 + 16 = 50 bytes.
    const cipher = createCipheriv("aes-128-cbc", factorySecret(), iv1).setAutoPadding(false);
    const encrypted = Buffer.concat([cipher.update(random1), cipher.final()]);
    const random2 = randomBytes(16);
    exchange = { step: "challenged", random1: Buffer.from(random1), random2 };
    return provisioningAnswer(Buffer.concat([Buffer.of(0x05, 0x03), iv1, encrypted, random2]));
  }
  if (type === 0x04) {
    if (exchange.step !== "challenged") return refuse(0x02, "bind information out of order");
    const info = openBindInfo(value.subarray(2), exchange.random1, exchange.random2);
    if (!info) {
      // A failed opening sends the peer back to the start PDU and a new pair of randoms; an
      // out-of-order PDU leaves the step alone.
      exchange = { step: "idle" };
      return refuse(0x03, "bind information does not open");
    }
    // `record.provisioned` must be set before `advertisement()` is built below, because the flag
    // in the manufacturer data is read from it. It also supplies the device key for updates.
    exchange = { step: "done" };
    record.provisioned = info;
    save();
    say({ provisioned: info.unicastAddress });
    provisioningAnswer([0x05, 0x05]);
    request({ type: "advertise", id: ID, advertisement: advertisement() }).catch(() => {});
    return;
  }
  return refuse(0x04, `unknown PDU type ${type}`);
}

function openBindInfo(sealed, random1, random2) {
  // Sealed form: 16-byte IV, ciphertext, 16-byte tag. Two groups make 60 plain bytes, padded to
  // 64, so 96 bytes arrive and this gives 64.
  const ctLength = sealed.length - 32;
  if (ctLength < 16 || ctLength % 16 !== 0) return null;
  const key = hmac16(factorySecret(), Buffer.from("bind"), random1, random2);
  const iv = sealed.subarray(0, 16);
  const ciphertext = sealed.subarray(16, 16 + ctLength);
  // The tag is checked over IV and ciphertext before decrypting. Since the key mixes in both
  // randoms, a message sealed for another exchange fails here.
  if (!hmac16(key, iv, ciphertext).equals(sealed.subarray(16 + ctLength))) return null;
  let plain;
  try {
    const decipher = createDecipheriv("aes-128-cbc", key, iv);
    plain = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  } catch {
    return null;
  }
  // Byte 55 counts the two-byte group addresses that follow, and the length must match exactly: 56
  // with none, 60 with two.
  if (plain.length < 56 || plain.length !== 56 + 2 * plain[55]) return null;
  const groups = [];
  for (let i = 0; i < plain[55]; i++) groups.push(plain.readUInt16BE(56 + 2 * i));
  return {
    netKey: plain.subarray(0, 16).toString("hex"),
    appKey: plain.subarray(16, 32).toString("hex"),
    devKey: plain.subarray(32, 48).toString("hex"),
    unicastAddress: plain.readUInt16BE(48),
    ivIndex: plain.readUInt32BE(50),
    functionType: plain[54],
    groupAddresses: groups,
  };
}

// ---- firmware update: authorization (07 0x), control (00 start, 03 terminate), data packets

function otaKey() {
  const devKey = record.provisioned?.devKey;
  if (!devKey) return null;
  return createHash("md5").update(Buffer.from(devKey, "hex")).update(OTA_LABEL, "utf8").digest();
}

function onAuth(write, value) {
  answer(write);
  const type = value.length >= 2 ? value.readUInt16BE(0) : -1;
  if (type === 0x0700) {
    if (value.length < 4 || value.readUInt16BE(2) !== COMPANY) {
      notify(OTA_AUTH, OTA_SERVICE, [0x07, 0x03, 0x00, 0x01]);
      return;
    }
    auth = { state: "awaitingAnswer", random: randomBytes(128) };
    notify(OTA_AUTH, OTA_SERVICE, Buffer.concat([Buffer.of(0x07, 0x01), auth.random]));
  } else if (type === 0x0702 && auth.state === "awaitingAnswer") {
    const message = value.subarray(2);
    const key = otaKey();
    let ok = false;
    // The answer is an IV plus the 128-byte challenge encrypted as eight whole blocks, so no
    // padding is involved and the decrypted bytes can be compared directly.
    if (key && message.length === 16 + 128) {
      const decipher = createDecipheriv("aes-128-cbc", key, message.subarray(0, 16)).setAutoPadding(false);
      ok = Buffer.concat([decipher.update(message.subarray(16)), decipher.final()]).equals(auth.random);
    }
    // The challenge is used up either way: after a wrong answer the peer must ask for a new one
    // with 0x0700.
    auth = { state: ok ? "authorized" : "idle" };
    if (ok) record.ota.authorizedBy = "answer";
    save();
    const code = ok ? COMPANY : 0x0001;
    notify(OTA_AUTH, OTA_SERVICE, [0x07, 0x03, (code >> 8) & 0xff, code & 0xff]);
  } else if (type === 0x0707) {
    auth = { state: "authorized" };
    record.ota.authorizedBy = "skip";
    save();
  }
}

function onControl(write, value) {
  const command = value.length === 1 ? value[0] : -1;
  if (command === 0x00) {
    if (auth.state !== "authorized") return answer(write, 0x80);
    // A second start drops the chunks gathered so far and counts from zero, while `started` keeps
    // the number of attempts.
    transfer = { chunks: [], bytes: 0, packets: 0 };
    record.ota.started += 1;
    save();
    answer(write);
    notify(OTA_CONTROL, OTA_SERVICE, [0x00]);
    return;
  }
  if (command === 0x03) {
    if (!transfer) return answer(write, 0x83);
    const image = checkImage(Buffer.concat(transfer.chunks));
    // `checkImage` gives a text for a refusal and an object for a good image, hence the type test.
    if (typeof image === "string") {
      record.ota.refused = image;
      save();
      return answer(write, 0x83);
    }
    record.ota.image = image;
    save();
    // The write is answered before the reboot is scheduled, as the reboot cuts the link.
    answer(write);
    reboot(image.version);
    return;
  }
  answer(write, 0x84);
}

function onData(write, value) {
  if (!transfer) return answer(write, 0x81);
  transfer.chunks.push(Buffer.from(value));
  transfer.bytes += value.length;
  transfer.packets += 1;
  // The counters change in memory here and reach the file with the next `save()`, which terminate
  // does for a good or a refused image.
  record.ota.packets = transfer.packets;
  record.ota.bytes = transfer.bytes;
  answer(write);
  // Acknowledges with the running packet count as 16 bits, low byte first: packet 300 gives 2c 01,
  // and 65536 wraps to 00 00.
  notify(OTA_DATA, OTA_SERVICE, [transfer.packets & 0xff, (transfer.packets >> 8) & 0xff]);
}

/**
 * Table for the common reflected CRC-32, as in zip and PNG, one entry per byte value.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // XOR yields signed 32-bit numbers in JavaScript; the shift makes the result unsigned, so it can
  // equal what `readUInt32BE` returns.
  return (crc ^ 0xffffffff) >>> 0;
}

/** The image's header, or why it cannot be installed: "SIMF", pid, version, length, CRC-32, payload. */
function checkImage(all) {
  if (all.length < 17 || all.subarray(0, 4).toString("latin1") !== "SIMF") return "not an image";
  const pid = all.readUInt32BE(4);
  if (pid !== PID) return `image for product ${pid}`;
  // The version's length shifts the later fields. For "1.0.9" it is 5: payload length at 14, CRC
  // at 18, payload from 22, so 1000 payload bytes make a total of 1022.
  const n = all[8];
  const version = all.subarray(9, 9 + n).toString("utf8");
  const payloadLength = all.readUInt32BE(9 + n);
  const checksum = all.readUInt32BE(13 + n);
  const headerLength = 17 + n;
  const total = headerLength + payloadLength;
  if (all.length < total) return `${all.length} of ${total} bytes`;
  // Up to three trailing ff bytes are accepted, enough to round an image up to a multiple of four:
  // 1022 bytes may arrive as 1024.
  if (all.length - total > 3 || !all.subarray(total).every((b) => b === 0xff))
    return "bytes beyond the image";
  const crcOk = crc32(all.subarray(headerLength, total)) === checksum;
  if (!crcOk) return "checksum mismatch";
  return { pid, version, payloadLength, totalBytes: total, crcOk };
}

/**
 * Goes off the air after 500 ms and returns 1500 ms later under the new version. Advertising stops
 * before the link is dropped, so a peer cannot find the light again in between. The return runs on
 * its timer, whether or not those requests succeeded.
 */
function reboot(version) {
  setTimeout(() => {
    request({ type: "advertising", id: ID, on: false })
      .then(() => request({ type: "fault", id: ID, fault: "dropLink" }))
      .catch(() => {});
    setTimeout(() => {
      const previous = record.firmwareVersion;
      record.firmwareVersion = version;
      record.reboots.push({ from: previous, to: version });
      save();
      say({ rebooted: version });
      request({ type: "advertising", id: ID, on: true }).catch(() => {});
    }, 1500);
  }, 500);
}
