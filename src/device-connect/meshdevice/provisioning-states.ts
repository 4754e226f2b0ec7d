/*
 * Defines two numbered enumerations for the provisioning exchange: the steps reported to the
 * progress list and the phases of the state machine. Each class makes its values through its own
 * interned factory, so a step and a phase with the same number are still different objects.
 */
import { EnumValue, interned } from "../utils/enum-value.ts";

/**
 * Keys are ProvisioningStates values, so a new step needs an entry here or its progress text is
 * undefined.
 */
const PROGRESS_TEXTS: Record<number, string> = {
  0: "Start provisioning...",
  1: "Provisioning start confirm received...",
  2: "Sending random from cloud...",
  3: "Provisioning random from device received...",
  4: "Sending provisioning config data...",
  5: "Provisioning completed received...",
  6: "Provisioning failed received...",
};

/** A step of the provisioning exchange as the progress list reports it. */
export class ProvisioningStates extends EnumValue {
  /**
   * Must stay above the constants: static fields are initialised in order, and each constant calls
   * this factory.
   */
  static of = interned((value) => new ProvisioningStates(value));

  static readonly START_PROVISIONING = ProvisioningStates.of(0);
  static readonly START_CONFIRM_RECEIVED = ProvisioningStates.of(1);
  static readonly SENDING_CLOUD_RANDOM = ProvisioningStates.of(2);
  static readonly RANDOM_FROM_DEVICE_RECEIVED = ProvisioningStates.of(3);
  static readonly SENDING_CONFIG_DATA = ProvisioningStates.of(4);
  static readonly COMPLETED_RECEIVED = ProvisioningStates.of(5);
  static readonly FAILED_RECEIVED = ProvisioningStates.of(6);

  protected get prefix(): string {
    return "States.";
  }

  /** The progress text of a value 0 to 6; undefined for any other. */
  static progressText(state: ProvisioningStates): string | undefined {
    return PROGRESS_TEXTS[state.value];
  }
}

/** The phase of the provisioning state machine. */
export class ProState extends EnumValue {
  static of = interned((value) => new ProState(value));

  /**
   * Values 0 to 5 follow the order of a successful exchange; 6 stands apart for failure.
   */
  static readonly START_SENT = ProState.of(0);
  static readonly START_CONFIRM = ProState.of(1);
  static readonly CLOUD_RANDOM_SENT = ProState.of(2);
  static readonly DEVICE_RANDOM_RECEIVED = ProState.of(3);
  static readonly BIND_INFO_SENT = ProState.of(4);
  static readonly COMPLETE = ProState.of(5);
  static readonly FAILED = ProState.of(6);

  protected get prefix(): string {
    return "State.";
  }
}

/** One entry of the progress list. */
export interface ProvisionerProgress {
  readonly state: ProvisioningStates;
  readonly message: string;
}
