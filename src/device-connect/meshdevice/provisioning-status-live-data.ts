import { ValueStream } from "../../shared/value-stream.ts";
import { type ProvisionerProgress, ProvisioningStates } from "./provisioning-states.ts";

/**
 * The progress list of the current exchange, as a stream that remembers its last value (a new
 * listener gets the list at once). Every publication is a fresh array, so a listener may keep it.
 */
export class ProvisioningStatusLiveData extends ValueStream<readonly ProvisionerProgress[]> {
  constructor() {
    super([]);
  }

  /** Appends the entry of a value 0 to 6 and publishes the list again; other values are ignored. */
  onMeshNodeStateUpdated(state: ProvisioningStates): void {
    const message = ProvisioningStates.progressText(state);
    if (message === undefined) return;
    this.add([...(this.value ?? []), { state, message }]);
  }

  clear(): void {
    this.add([]);
  }
}
