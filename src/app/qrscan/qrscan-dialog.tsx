/*
 * Runs the scanner dialog, where camera frames and typed text meet in one judgement, `offer`. A
 * mount effect opens the camera and starts a loop that draws a reduced frame to a canvas and
 * decodes it. The caller's optional `check` then accepts the text, which closes the route with it,
 * or refuses it, which shows the reason and leaves the dialog open. Cleanup ends the loop and
 * releases the camera however the dialog goes away.
 */
import { type FormEvent, useEffect, useRef, useState } from "react";
import { useRoute } from "../shell/route-context.tsx";
import { decodeQrFrame, decodeSize } from "./qr-decode.ts";
import type { QrscanOptions } from "./qrscan-options.ts";
import "./qrscan.css";

/** Time between two decoding attempts; the camera keeps showing every frame. */
const DECODE_INTERVAL_MS = 120;

/**
 * Moves once, from "starting" to either of the others; a camera that failed is not tried again
 * while the dialog is open.
 */
type CameraState = "starting" | "on" | "unavailable";

/**
 * Stopping the tracks is what releases the camera; an undefined stream is simply skipped.
 */
function stopStream(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * The scanner dialog: the camera picture with a viewfinder, decoded frame by frame; a manual entry field
 * for a label the camera cannot read (or a machine without a camera); and a cancel. Closes with the text
 * read, or nothing.
 */
export function QrscanDialog() {
  const { navigator, route } = useRoute();
  // Without arguments there is no `check`, and whatever text is read is accepted.
  const options = (route.arguments ?? {}) as QrscanOptions;
  const [error, setError] = useState<string>();
  const videoRef = useRef<HTMLVideoElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const [camera, setCamera] = useState<CameraState>("starting");
  const [manual, setManual] = useState("");
  // A camera hit, the form, Escape and the cancel button can all ask to close; the first one wins
  // and the route is removed once.
  const closed = useRef(false);

  const close = (text?: string) => {
    if (closed.current) return;
    closed.current = true;
    navigator.removeRoute(route, text);
  };
  /** Closes with a text the caller takes; a refused one stays on screen with the reason. */
  const offer = (text: string): boolean => {
    // Only undefined accepts. An empty string from `check` still counts as a refusal.
    const refused = options.check?.(text);
    if (refused === undefined) {
      close(text);
      return true;
    }
    setError(`${refused}: ${text}`);
    return false;
  };
  // The camera effect runs once and would keep the first render's `offer`; the ref lets its loop
  // call the latest one.
  const offerRef = useRef(offer);
  offerRef.current = offer;

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | undefined;
    let frame = 0;
    let lastDecode = 0;
    const canvas = document.createElement("canvas");
    // The pixels are read back at each decode, which `willReadFrequently` tells the browser to
    // prepare for.
    const context = canvas.getContext("2d", { willReadFrequently: true });
    /** The label in view was refused already: it is not judged again every frame. */
    let refused: string | undefined;

    const tick = (now: number) => {
      if (stopped) return;
      const video = videoRef.current;
      // Needs a current picture with a known size, and limits the decoding rate. At 60 frames a
      // second, seven frames take about 117 ms and fall short of 120, so every eighth frame is
      // decoded.
      if (
        video &&
        context &&
        video.readyState >= 2 &&
        video.videoWidth > 0 &&
        now - lastDecode >= DECODE_INTERVAL_MS
      ) {
        lastDecode = now;
        // A 1920 × 1080 picture is scaled by 640 / 1920 to 640 × 360, so the decoder gets 640 ×
        // 360 × 4 = 921,600 bytes.
        const size = decodeSize(video.videoWidth, video.videoHeight);
        canvas.width = size.width;
        canvas.height = size.height;
        context.drawImage(video, 0, 0, size.width, size.height);
        const image = context.getImageData(0, 0, size.width, size.height);
        const text = decodeQrFrame(image.data, size.width, size.height);
        // Just the last refused text is remembered: after A, then B, are refused, A is judged
        // again when it returns.
        if (text !== undefined && text !== refused) {
          if (offerRef.current(text)) {
            // Returning before the next frame is requested ends the loop, and the camera goes off
            // without waiting for the unmount.
            stopped = true;
            stopStream(stream);
            return;
          }
          refused = text;
        }
      }
      frame = requestAnimationFrame(tick);
    };

    const media = window.navigator.mediaDevices;
    // Browsers leave `mediaDevices` out on pages that are not in a secure context, so its absence
    // is treated like a missing camera.
    if (!media?.getUserMedia) {
      setCamera("unavailable");
    } else {
      media.getUserMedia({ video: { facingMode: "environment" }, audio: false }).then(
        (opened) => {
          // The dialog may close while the permission prompt is still open. Cleanup had no stream
          // to stop then, so the late one is stopped here.
          if (stopped) {
            stopStream(opened);
            return;
          }
          stream = opened;
          const video = videoRef.current;
          if (video) {
            video.srcObject = opened;
            // A rejected `play()` is ignored; the loop keeps running and waits until the video has
            // a picture.
            void video.play().catch(() => {});
          }
          setCamera("on");
          frame = requestAnimationFrame(tick);
        },
        (error: unknown) => {
          console.log(`qrscan: no camera (${error instanceof Error ? error.name : String(error)})`);
          if (!stopped) setCamera("unavailable");
        },
      );
    }
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      stopStream(stream);
    };
  }, []);

  // The dialog takes the focus so Escape cancels at once; without a camera the entry field takes it.
  useEffect(() => {
    // When the camera comes on, focus already inside the dialog stays put, so someone typing in
    // the entry field is not interrupted.
    if (camera === "unavailable") inputRef.current?.focus();
    else if (!dialogRef.current?.contains(document.activeElement)) dialogRef.current?.focus();
  }, [camera]);

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    const text = manual.trim();
    // Typed text is judged on every submit, even if the camera loop had it refused. A refused
    // entry is selected so that typing replaces it.
    if (text !== "" && !offer(text)) inputRef.current?.select();
  };

  return (
    <div
      ref={dialogRef}
      tabIndex={-1}
      className="dialog-card qrscan-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={`qrscan-title-${route.key}`}
      onKeyDown={(event) => {
        if (event.key === "Escape") close();
      }}
    >
      <h2 className="dialog-title" id={`qrscan-title-${route.key}`}>
        扫描二维码
      </h2>
      <div className="qrscan-viewport" data-camera={camera}>
        <video ref={videoRef} className="qrscan-video" muted playsInline autoPlay aria-label="camera" />
        {camera === "on" && <div className="qrscan-finder" aria-hidden="true" />}
        {camera === "starting" && <p className="qrscan-note">正在打开摄像头…</p>}
        {camera === "unavailable" && <p className="qrscan-note">无法使用摄像头，请手动输入</p>}
      </div>
      {error !== undefined && (
        <p className="qrscan-error" role="alert">
          {error}
        </p>
      )}
      <form className="qrscan-manual" onSubmit={submit}>
        <label className="qrscan-label" htmlFor={`qrscan-input-${route.key}`}>
          手动输入
        </label>
        <div className="qrscan-row">
          <input
            id={`qrscan-input-${route.key}`}
            ref={inputRef}
            className="qrscan-input"
            value={manual}
            autoComplete="off"
            spellCheck={false}
            aria-invalid={error !== undefined}
            onChange={(event) => {
              setManual(event.target.value);
              // The reason belongs to the text refused before, so it goes as soon as the entry is
              // edited.
              setError(undefined);
            }}
          />
          <button type="submit" className="dialog-action confirm" disabled={manual.trim() === ""}>
            确定
          </button>
        </div>
      </form>
      <div className="dialog-actions">
        <button type="button" className="dialog-action cancel" onClick={() => close()}>
          取消
        </button>
      </div>
    </div>
  );
}
