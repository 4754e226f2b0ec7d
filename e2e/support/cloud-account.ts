import type { Page } from "playwright-core";
import type { DemoProcess } from "./demo.ts";

/**
 * Signs the demo's cloud account in through the host's OAuth client, as the cloud sign-in screen
 * does, and stores the token record where the screen stores it: a token the simulated cloud issued.
 */
export async function signInToCloud(page: Page, demo: DemoProcess): Promise<void> {
  const { phone, password } = (demo.ready as unknown as { cloud: { phone: string; password: string } }).cloud;
  const stored = await page.evaluate(
    async ({ phone, password }) => {
      const host = (globalThis as any).__commissionHost;
      await host.cloud.setDevModel({ mode: "product" });
      const json = await new Promise<string>((resolve, reject) => {
        setTimeout(() => reject(new Error("the cloud did not answer")), 10_000);
        void host.cloud.loginWithPassword(
          phone,
          password,
          (record: string) => resolve(record),
          (code: string | null, message: string | null) => {
            if (message) reject(new Error(`cloud sign-in refused: ${code} ${message}`));
          },
        );
      });
      return host.preferences.set("oauth_access_token", json);
    },
    { phone, password },
  );
  if (stored !== true) throw new Error("the cloud token could not be stored");
}
