/**
 * Developer mode: false at every launch, never stored. `AppUtils.isDevelopment` reads and sets it;
 * it stands apart so that the modules the command line runs as well (the cloud environments) read
 * it without taking in the app's dialogs.
 */
export const developmentMode = { on: false };
