import type { Settings } from "../../config/schema.ts";
import type { DownloaderContext } from "../../downloader/downloader-config.ts";
import type { TevHttpOauthBuilder } from "../../oauth/http/tev-http-oauth-builder.ts";
import type { CloudSignIn, FirmwareUpdateHost, MeshProvisioning } from "../../shared/contracts/app-host.ts";
import type { SiteJobsHost } from "../../shared/contracts/site-jobs-host.ts";
import type { SiteWeekHost } from "../../shared/contracts/site-week-contract.ts";
import type { ReadonlyValueStream } from "../../shared/value-stream.ts";
import { jobName } from "../jobs/site-jobs-guards.ts";
import type { CommissioningRecord } from "../records/commissioning-record.ts";
import type { PendingBinds } from "../records/pending-binds.ts";

/*
 * Host services whose modules (the OAuth client, the firmware package, the downloader, batches and
 * campaigns, and the schemas they check with) are loaded the first time a screen or a command uses
 * them, so a short command such as a site walk never loads them. The objects have the surface the
 * app knows; only their insides come later.
 */

type Toast = (text: string, options?: { long?: boolean }) => void;
type AsyncMethods<T> = {
  [K in keyof T]-?: T[K] extends ((...args: never[]) => Promise<unknown>) | undefined ? K : never;
}[keyof T];

/** `make` once, on the first call that needs it (a failed load is tried again on the next call). */
function once<T>(make: () => Promise<T>): { (): Promise<T>; readonly loaded: T | undefined } {
  let made: Promise<T> | undefined;
  let loaded: T | undefined;
  const get = () => {
    made ??= make().then(
      (value) => {
        loaded = value;
        return value;
      },
      (error) => {
        made = undefined;
        throw error;
      },
    );
    return made;
  };
  return Object.defineProperty(get, "loaded", { get: () => loaded }) as ReturnType<typeof once<T>>;
}

/**
 * An object of asynchronous methods, each calling the same method of the object `load` gives. The
 * names are listed as a record, so the compiler refuses a list that misses one or names too many.
 */
export function methodsOnFirstUse<T extends object>(
  load: () => Promise<T>,
  names: Record<AsyncMethods<T>, true>,
): Pick<T, AsyncMethods<T>> {
  const target = once(load);
  const methods: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(names)) {
    methods[name] = async (...args) => {
      const loaded = (await target()) as Record<string, (...a: unknown[]) => Promise<unknown>>;
      return loaded[name](...args);
    };
  }
  return methods as unknown as Pick<T, AsyncMethods<T>>;
}

/**
 * A stream whose source is made on its first listener. Until the source is there (made by a
 * listener or by anything else that loaded it) the stream has no value, and a listener gets the
 * source's values from the moment it is; afterwards the stream is its source.
 */
export function streamOnFirstListen<T>(
  source: () => Promise<ReadonlyValueStream<T>>,
  loaded: () => ReadonlyValueStream<T> | undefined,
): ReadonlyValueStream<T> {
  return {
    get value() {
      return loaded()?.value;
    },
    get hasValue() {
      return loaded()?.hasValue ?? false;
    },
    listen(listener) {
      const ready = loaded();
      if (ready) return ready.listen(listener);
      let stopped = false;
      let stop: (() => void) | undefined;
      source().then(
        (stream) => {
          if (!stopped) stop = stream.listen(listener);
        },
        (error) =>
          console.error(
            `value stream: its source failed: ${error instanceof Error ? error.message : String(error)}`,
          ),
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}

/**
 * The cloud sign-in, loaded with the first call, over the host's own OAuth client.
 */
export function cloudSignInOnFirstUse(client: TevHttpOauthBuilder): CloudSignIn {
  return methodsOnFirstUse<CloudSignIn>(
    async () => (await import("../bridge/cloud-sign-in-service.ts")).createCloudSignIn(client),
    { setDevModel: true, loginWithPassword: true },
  );
}

/** The firmware update service over the host's radio, loaded with its first call. */
export function firmwareUpdateOnFirstUse(
  settings: Settings,
  showToast: Toast,
  downloads?: DownloaderContext,
): FirmwareUpdateHost {
  return methodsOnFirstUse<FirmwareUpdateHost>(
    async () => (await import("../jobs/ota-service.ts")).otaHostServiceFor(settings, showToast, downloads),
    {
      initializeDownloader: true,
      startDownload: true,
      readDownloadFile: true,
      uploadPickedFile: true,
      startOTA: true,
      existTask: true,
      getTaskByMac: true,
      removeObserver: true,
      stopOta: true,
      setDisableAuthorization: true,
      adapterState: true,
      radioProblem: true,
      watch: true,
    },
  );
}

/** The site's batches and campaigns, loaded with the first call or the first listener of a stream. */
export function siteJobsOnFirstUse(
  settings: Settings,
  record: CommissioningRecord,
  toast: Toast,
  log: (line: string) => void,
): SiteJobsHost {
  const jobs = once(async () =>
    (await import("../jobs/site-jobs-wiring.ts")).siteJobsFor(settings, record, toast, log),
  );
  return {
    ...methodsOnFirstUse<SiteJobsHost>(jobs, {
      entriesFor: true,
      startBatch: true,
      retryBatch: true,
      startCampaign: true,
      planBatch: true,
      planCampaign: true,
      stop: true,
      holderOf: true,
    }),
    batch: streamOnFirstListen(
      async () => (await jobs()).batch,
      () => jobs.loaded?.batch,
    ),
    campaign: streamOnFirstListen(
      async () => (await jobs()).campaign,
      () => jobs.loaded?.campaign,
    ),
  };
}

/** The week's services (identify, acceptance, progress, replace, dry run), loaded on first use. */
export function siteWeekOnFirstUse(
  settings: Settings,
  record: CommissioningRecord,
  pendingBinds: Pick<PendingBinds, "list">,
  toast: Toast,
  jobs: () => SiteJobsHost,
): SiteWeekHost {
  // A replacement's provisioning would overtake the session of a room's batch, or meet a campaign's
  // updates on the one radio: it waits for them.
  const radioBusy = () => {
    const { batch, campaign } = jobs();
    if (batch.value?.running) return "a batch is provisioning the lights of a room; wait for it to end";
    if (campaign.value?.running) return "a firmware campaign is running; wait for it to end";
    return undefined;
  };
  const week = once(async () =>
    (await import("../site-week/site-week-service.ts")).createSiteWeek({
      settings,
      record,
      pendingBinds,
      toast,
      radioBusy,
    }),
  );
  return methodsOnFirstUse<SiteWeekHost>(week, {
    identify: true,
    acceptanceSteps: true,
    saveAcceptance: true,
    progress: true,
    replace: true,
    dryRunRoom: true,
    exportSite: true,
  });
}

/**
 * The screens' single provisioning, refused while a batch runs: the radio holds one provisioning
 * session, and a new one would overtake the batch's light halfway. The screen says it could not
 * start; the batch goes on.
 */
export function guardedProvisioning(provisioning: MeshProvisioning, jobs: SiteJobsHost): MeshProvisioning {
  return {
    connectionState: provisioning.connectionState,
    progress: provisioning.progress,
    session: provisioning.session,
    resetConnectionState: () => provisioning.resetConnectionState(),
    resetLiveData: () => provisioning.resetLiveData(),
    resetParams: () => provisioning.resetParams(),
    start: (request) => {
      const batch = jobs.batch.value;
      if (!batch?.running) return provisioning.start(request);
      const job =
        batch.areaId === null
          ? "a batch"
          : jobName({ kind: "batch", areaId: batch.areaId, areaName: batch.areaName });
      return Promise.reject(new Error(`${job} holds the radio: follow it there, or stop it first`));
    },
  };
}
