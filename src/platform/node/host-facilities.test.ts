/*
 * Exercises three Node adapters, for app folders, network state and files, with the outside world
 * kept under the tests' control. Folder and file tests work on the real disk inside a temporary
 * folder that is made before each test and removed after it. Network tests replace the interface
 * list, the environment and, where time matters, the clock, so the machine's own network has no
 * say in the answers.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../shared/testing/fake-clock.ts";
import { NodeAppFolders } from "./app-folders.ts";
import { NodeFiles, PathOutsideRootsError } from "./files.ts";
import { NETWORK_UP_REUSE_MS, NodeNetworkState } from "./network-state.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "host-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("NodeAppFolders", () => {
  it("creates the documents and external folders on demand", async () => {
    const folders = new NodeAppFolders(join(dir, "data"));
    expect(await folders.documentsDir()).toBe(join(dir, "data"));
    const external = await folders.externalStorageDir();
    expect(external.startsWith(join(dir, "data"))).toBe(true);
    // `statSync` throws on a missing path, so this also proves that asking for the folder created
    // it.
    expect(statSync(external).isDirectory()).toBe(true);
  });
});

describe("NodeNetworkState", () => {
  const iface = (address: string, family: "IPv4" | "IPv6", internal = false) => ({
    address,
    family,
    internal,
    netmask: "",
    mac: "00:00:00:00:00:00",
    cidr: null,
    ...(family === "IPv6" ? { scopeid: 0 } : {}),
  });

  it.each([
    ["only loopback", { lo: [iface("127.0.0.1", "IPv4", true), iface("::1", "IPv6", true)] }, "none"],
    ["only link-local", { eth0: [iface("169.254.3.4", "IPv4"), iface("fe80::1", "IPv6")] }, "none"],
    [
      "a LAN address",
      { lo: [iface("127.0.0.1", "IPv4", true)], wlan0: [iface("192.168.1.20", "IPv4")] },
      "wifi",
    ],
    ["a global IPv6 address", { eth0: [iface("2001:db8::5", "IPv6")] }, "wifi"],
  ])("with %s reports %s", async (_label, interfaces, expected) => {
    // The empty `env` keeps a COMMISSION_NETWORK set in the developer's shell from deciding the
    // answer.
    const state = new NodeNetworkState({ env: {}, interfaces: () => interfaces as never });
    expect(await state.current()).toBe(expected);
  });

  it("gives a found network again for a moment without asking, and asks again after no network", async () => {
    const clock = new FakeClock(1_000_000);
    let interfaces: Record<string, unknown> = { eth0: [iface("192.168.1.20", "IPv4")] };
    let asked = 0;
    const state = new NodeNetworkState({
      env: {},
      clock,
      interfaces: () => {
        asked++;
        return interfaces as never;
      },
    });
    expect(await state.current()).toBe("wifi");
    interfaces = { lo: [iface("127.0.0.1", "IPv4", true)] };
    // At an age of 249 ms the answer is still reused: the interfaces already say loopback, yet
    // `asked` stays at 1.
    clock.advance(NETWORK_UP_REUSE_MS - 1);
    expect([await state.current(), asked]).toEqual(["wifi", 1]);
    // The age is now exactly 250 ms, and the limit is exclusive, so the system is asked again.
    clock.advance(1);
    expect([await state.current(), asked]).toEqual(["none", 2]);
    // No network is never given again unasked: the network's return is seen by the next call.
    interfaces = { eth0: [iface("192.168.1.20", "IPv4")] };
    expect([await state.current(), asked]).toEqual(["wifi", 3]);
    // A clock set back does not stretch the reuse.
    clock.advance(-60_000);
    // The stored answer now lies 60,000 ms in the future. Its negative age rules out reuse, and
    // the empty list yields "none".
    interfaces = {};
    expect([await state.current(), asked]).toEqual(["none", 4]);
  });

  it("follows the override, option first, then COMMISSION_NETWORK; a bad value is ignored", async () => {
    // Without an override this list gives "wifi", so a different answer below can come only from
    // the override.
    const up = () => ({ eth0: [iface("192.168.1.20", "IPv4")] }) as never;
    expect(
      await new NodeNetworkState({ env: { COMMISSION_NETWORK: "none" }, interfaces: up }).current(),
    ).toBe("none");
    expect(
      await new NodeNetworkState({ env: { COMMISSION_NETWORK: "Mobile" }, interfaces: up }).current(),
    ).toBe("mobile");
    expect(
      await new NodeNetworkState({
        override: "wifi",
        env: { COMMISSION_NETWORK: "none" },
        interfaces: up,
      }).current(),
    ).toBe("wifi");
    const warnings: string[] = [];
    const bad = new NodeNetworkState({
      env: { COMMISSION_NETWORK: "lte" },
      interfaces: up,
      // The variable is read in the constructor, so the warning comes at construction and is not
      // repeated by `current()`.
      warn: (l) => warnings.push(l),
    });
    expect(await bad.current()).toBe("wifi");
    expect(warnings).toHaveLength(1);
  });
});

describe("NodeFiles", () => {
  it("writes, reads, sizes and removes files", async () => {
    const files = new NodeFiles({ writableRoots: [dir] });
    const path = files.join(dir, "ota", "7", "image.bin");
    await files.ensureDir(files.join(dir, "ota", "7"));
    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    expect(await files.exists(path)).toBe(true);
    expect(await files.size(path)).toBe(3);
    // A folder has no size here, just like a missing path.
    expect(await files.size(files.join(dir, "ota"))).toBeUndefined();
    expect([...(await files.readBytes(path))]).toEqual([1, 2, 3]);
    // One byte over three: the old content must be replaced, leaving no tail behind.
    await files.writeBytes(path, new Uint8Array([9]));
    expect([...(await files.readBytes(path))]).toEqual([9]);
    await files.remove(path);
    // Removing a file that is already gone must succeed.
    await files.remove(path);
    expect(await files.exists(path)).toBe(false);
    expect(await files.size(path)).toBeUndefined();
  });

  // `join` resolves the first path to a plain sibling of the root, with no ".." left to spot. The
  // second starts with the root's very characters, so a bare prefix comparison would let it in.
  it.each([
    ["a parent escape", (d: string) => join(d, "ota", "..", "..", "elsewhere")],
    ["a sibling with a common prefix", (d: string) => `${d}-other/file`],
  ])("refuses changes through %s", async (_label, make) => {
    const files = new NodeFiles({ writableRoots: [dir] });
    const target = make(dir);
    await expect(files.writeBytes(target, new Uint8Array([1]))).rejects.toBeInstanceOf(PathOutsideRootsError);
    await expect(files.ensureDir(target)).rejects.toBeInstanceOf(PathOutsideRootsError);
    await expect(files.remove(target)).rejects.toBeInstanceOf(PathOutsideRootsError);
  });
});
