/** The controller's pseudo-terminal: what a host opens, and what is left once it is closed. */
import { lstat, open } from "node:fs/promises";
import { dirname } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PeripheralAir } from "./peripheral-air.ts";
import { startVirtualController } from "./virtual-controller.ts";

// Runs the real socat, so the first test needs it installed, while the second hides it by changing
// the search path.
describe("startVirtualController", () => {
  const path = process.env.PATH;
  afterEach(() => {
    // Put back even after a failed test, or later tests could not find socat.
    process.env.PATH = path;
  });

  it("gives a terminal that answers HCI, and removes it and its folder on close", async () => {
    const air = new PeripheralAir({ log: () => {} });
    const vc = await startVirtualController({ air, log: () => {} });
    const tty = await open(vc.ttyPath, "r+");
    try {
      await tty.write(Buffer.from("01030c00", "hex"));
      const reply = Buffer.alloc(7);
      let got = 0;
      // A terminal may hand over the seven bytes in pieces, say 3 and then 4, so each read
      // continues where the last stopped.
      while (got < reply.length) got += (await tty.read(reply, got, reply.length - got)).bytesRead;
      expect(reply.toString("hex")).toBe("040e0401030c00");
    } finally {
      await tty.close();
    }
    await vc.close();
    await expect(lstat(dirname(vc.ttyPath))).rejects.toMatchObject({ code: "ENOENT" });
    // A second close returns the first one's promise and must not fail on the removed folder.
    await vc.close();
  });

  it("says in one line what to install when socat is missing", async () => {
    process.env.PATH = "/nonexistent";
    const air = new PeripheralAir({ log: () => {} });
    await expect(startVirtualController({ air, log: () => {} })).rejects.toThrow(
      "virtual controller: socat is not installed (install the Debian package socat)",
    );
  });
});
