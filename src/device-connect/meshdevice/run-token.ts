/**
 * The cancellation token of one provisioning run. Every answer, timer and listener of a run holds
 * the run's token; when the run is stopped, or a new run takes its place, the token is cancelled
 * and whatever still arrives for it is dropped where it arrives.
 */
export class RunToken {
  private cancelledValue = false;

  get cancelled(): boolean {
    return this.cancelledValue;
  }

  cancel(): void {
    this.cancelledValue = true;
  }
}
