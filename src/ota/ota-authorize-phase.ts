/**
 * Authorize phase: the request, the light's random, the answer encrypted under the OTA key, and
 * the light's result; or, with the development switch, the skip command. Each answer is awaited
 * with a deadline, registered before the write that asks for it.
 */
import { MessageTimeoutError } from "../platform/ble-messages.ts";
import { bytesToHex } from "../shared/hex.ts";
import { DFUStatus } from "./dfu-status.ts";
import {
  answerRandom,
  buildAuthRequest,
  buildSkipAuthorization,
  gateAuthMessage,
  getOtaRandom,
  isAuthSuccess,
  OTA_LIGHT_AUTH_MESSAGES,
  type OtaLightAuthMessage,
  otaKey,
} from "./ota-auth.ts";
import { DEFAULT_AUTHORIZATION_TIMEOUT_MS, defaultRandomBytes } from "./ota-context.ts";
import { TILOLogUtil } from "./ota-log.ts";
import type { OtaRun, RunToken } from "./ota-run.ts";
import { describeError } from "./ota-write-queue.ts";

/** What the light says on the authorization characteristic that the exchange acts on. */
type AuthReply =
  | { readonly random: Uint8Array }
  | { readonly success: boolean; readonly code: string }
  | { readonly malformed: string };

export class OtaAuthorizePhase {
  constructor(
    private readonly run: OtaRun,
    /** Authorized (or skipped): send the image. */
    private readonly onAuthorized: () => void,
  ) {}

  /** `_sendOtaRequest`, or `_disableOtaAuthAndUploadFile` with the development switch. */
  async start(): Promise<void> {
    const run = this.run;
    const token = run.token;
    if (!run.accept({ type: "servicesReady", skipAuthorization: run.disableAuthorization })) return;
    if (run.disableAuthorization) {
      const c = await run.link.characteristic("auth");
      if (token.cancelled) return;
      // Queued before the transfer's first control write, so the light hears it first.
      run.queue.writeWithoutResponse(buildSkipAuthorization(), c);
      if (run.accept({ type: "authorized", skipped: true })) this.onAuthorized();
      return;
    }
    const c = await run.link.characteristic("auth");
    if (token.cancelled) return;
    let reply = this.expectReply("random");
    run.queue.writeWithoutResponse(buildAuthRequest(run.context.companyId), c);
    for (;;) {
      const answer = await this.settled(reply, token);
      if (answer === undefined) return;
      if ("malformed" in answer) {
        run.fail(DFUStatus.AuthorizeFailed, {
          kind: "malformed",
          step: "authorization",
          detail: answer.malformed,
        });
        return;
      }
      if ("success" in answer) {
        if (answer.success) {
          if (run.accept({ type: "authorized" })) this.onAuthorized();
        } else {
          run.fail(DFUStatus.AuthorizeFailed, {
            kind: "refused",
            step: "authorization",
            peerWords: `result code ${answer.code}`,
          });
        }
        return;
      }
      const cipher = this.answer(answer.random);
      if (!cipher) {
        // Without a usable device key no answer can ever be right.
        run.fail(DFUStatus.AuthorizeFailed, {
          kind: "unavailable",
          step: "authorization",
          detail: "no usable device key",
        });
        return;
      }
      run.accept({ type: "answerSent" });
      reply = this.expectReply("result");
      run.queue.writeWithoutResponse(cipher, run.link.cached("auth"));
    }
  }

  /** `_otaKey`: the OTA key for one answer; never logged or kept. */
  otaKey(): Uint8Array | undefined {
    return otaKey(this.run.deviceKey, this.run.context.otaKeyLabel);
  }

  /**
   * The next message of the kind expected now; a stray message (another type, or none while the
   * exchange is not waiting) changes nothing.
   */
  private expectReply(expected: OtaLightAuthMessage): Promise<AuthReply> {
    const run = this.run;
    const limit = run.context.authorizationTimeoutMs ?? DEFAULT_AUTHORIZATION_TIMEOUT_MS;
    const what = OTA_LIGHT_AUTH_MESSAGES[expected].what;
    // A light may refuse the request at once with a result instead of a random.
    const accepted: readonly OtaLightAuthMessage[] =
      expected === "random" ? ["random", "result"] : ["result"];
    return run.expect(run.authMessages, (value) => this.read(value, accepted), limit, what);
  }

  private read(value: Uint8Array, expected: readonly OtaLightAuthMessage[]): AuthReply | undefined {
    TILOLogUtil.v(` _meshOtaAuthCharacteristic = ${bytesToHex(value)}`);
    if (value.length >= 2) TILOLogUtil.v(` _meshOtaAuthCharacteristic type = ${(value[0] << 8) | value[1]}`);
    if (this.run.currentOtaStatus !== DFUStatus.Authorizing) return undefined;
    // The run's gate has checked the type, that it is awaited now, and its length.
    const verdict = gateAuthMessage(value, expected);
    if (verdict.kind !== "accepted") return undefined;
    if (verdict.message === "random") {
      TILOLogUtil.v(` OtaReceiveRandomState = ${bytesToHex(value)}`);
      const random = getOtaRandom(verdict.body);
      return random ? { random } : { malformed: "a random of fewer than 128 bytes" };
    }
    const success = isAuthSuccess(verdict.body, this.run.context.companyId);
    return success === undefined
      ? { malformed: "a result with no code" }
      : { success, code: `0x${bytesToHex(verdict.body)}` };
  }

  /** A message held in pieces whose rest never came: the exchange cannot go on. */
  heldPieceExpired(heldBytes: number): void {
    if (this.run.currentOtaStatus !== DFUStatus.Authorizing) return;
    const mtu = this.run.mtu();
    const random = OTA_LIGHT_AUTH_MESSAGES.random.minLength;
    // A link too small for the random, and a light that does not split it: say that, not only "malformed".
    const detail =
      mtu - 3 < random
        ? `the link's MTU of ${mtu} carries ${mtu - 3} bytes per notification, the light's random needs ${random}, and the light did not send the rest`
        : `${heldBytes} bytes that fill the link but make no whole message`;
    this.run.fail(DFUStatus.AuthorizeFailed, {
      kind: "malformed",
      step: "authorization",
      awaited: "the rest of a message split over notifications",
      detail,
    });
  }

  /** The reply, or undefined once the run has moved on (stopped, or the wait ran out). */
  private async settled(reply: Promise<AuthReply>, token: RunToken): Promise<AuthReply | undefined> {
    try {
      const value = await reply;
      return !token.cancelled ? value : undefined;
    } catch (error) {
      if (
        error instanceof MessageTimeoutError &&
        !token.cancelled &&
        this.run.timedOut("authorization", error.what)
      ) {
        TILOLogUtil.v(`authorization: ${error.message}`);
      }
      return undefined;
    }
  }

  /** 0x07 0x02, the vector and the random encrypted under the OTA key; undefined without a key. */
  private answer(random: Uint8Array): Uint8Array | undefined {
    let key: Uint8Array | undefined;
    try {
      key = this.otaKey();
    } catch (error) {
      TILOLogUtil.v(`authorization: ${describeError(error)}`);
    }
    if (!key) return undefined;
    const iv = (this.run.context.randomBytes ?? defaultRandomBytes)(16);
    const cipher = answerRandom(random, key, iv);
    key.fill(0);
    return cipher;
  }
}
