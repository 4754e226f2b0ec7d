// The peer of the site walk: a bare kept-alive undici client that makes the walk's calls (building
// list, floors, big areas, rooms and gateways, each room's devices), masks the keys and prints the
// site as indented JSON, one building at a time. What any client of these endpoints must at least do.
//   node site-walk-peer.mjs ORIGIN COOKIE PINNED_CERT CLIENT_CERT CLIENT_KEY
import { readFileSync } from "node:fs";
import { Agent } from "undici";

const [origin, cookie, pinned, certFile, keyFile] = process.argv.slice(2);
const agent = new Agent({
  connect: {
    ca: readFileSync(pinned, "utf8"),
    cert: readFileSync(certFile, "utf8"),
    key: readFileSync(keyFile, "utf8"),
  },
});
let largest = 0;

async function call(path, body) {
  const response = await agent.request({
    origin,
    path,
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify(body),
  });
  const text = await response.body.text();
  largest = Math.max(largest, Buffer.byteLength(text));
  const answer = JSON.parse(text);
  if (answer.code !== "200") throw new Error(`${path}: code ${answer.code}`);
  return answer.data;
}

const KEYS = new Set(["deviceKey", "networkKey", "appKey"]);
const maskKey = (key) => (!key || key.length < 24 ? "" : `${key.slice(0, 8)}***************${key.slice(24)}`);
function mask(value) {
  if (Array.isArray(value)) return value.map(mask);
  if (typeof value !== "object" || value === null) return value;
  const out = {};
  for (const [k, v] of Object.entries(value))
    out[k] = KEYS.has(k) ? (v == null ? v : maskKey(String(v))) : mask(v);
  return out;
}

const write = (text) =>
  new Promise((resolve) => (process.stdout.write(text) ? resolve() : process.stdout.once("drain", resolve)));

const buildings = (await call("/v1/building/r/list", {})).list;
await write('{\n  "buildings": [');
for (let b = 0; b < buildings.length; b++) {
  const building = buildings[b];
  building.floors = (await call("/v1/floor/r/list", { buildingId: building.id })).list;
  for (const floor of building.floors) {
    floor.areas = (await call("/v1/area/r/bigareas", { floorId: floor.id })).list;
    for (const area of floor.areas) {
      const data = await call("/v1/area/r/subareasandgateways", { bigAreaId: area.id });
      area.areas = data.subareas;
      area.devices = data.gateways;
      for (const room of area.areas)
        room.devices = (await call("/v1/device/r/devicelist", { subAreaId: room.id })).list;
    }
  }
  await write(
    `${b === 0 ? "\n" : ",\n"}    ${JSON.stringify(mask(building), null, 2).replace(/\n/g, "\n    ")}`,
  );
}
await write("\n  ]\n}\n");
globalThis.__benchUsageExtra = { largestAnswerBytes: largest };
await agent.close();
