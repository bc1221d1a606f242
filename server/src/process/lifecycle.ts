/**
 * Whether the service has begun to stop. From then on its ready check answers 503, so a load
 * balancer takes it out, and every answer says `Connection: close`, so keep-alive clients move to
 * another instance, while it goes on answering for the drain period.
 */
export class Lifecycle {
  private stoppingNow = false;

  get stopping(): boolean {
    return this.stoppingNow;
  }

  stop(): void {
    this.stoppingNow = true;
  }
}
