/**
 * Posted on the host's event bus when another process on the same data folder (a `commission` call
 * beside the running host) changed stored preferences. The app re-reads its mirror of the store and
 * takes up a new server address, so nothing needs a restart. Carries key names only, never values.
 */
export class PreferencesChangedEvent {
  constructor(readonly keys: string[]) {}
}

/** The event's name as it crosses the bridge (events travel by class name). */
export const PREFERENCES_CHANGED_EVENT = "PreferencesChangedEvent";
