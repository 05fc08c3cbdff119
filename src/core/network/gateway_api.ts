/**
 * `GatewayApi`: the HTTP client of the one gateway origin. Route groups add
 * their operations to this class from files of their own (see gateway.ts).
 */
export class GatewayApi {
  readonly origin: string;

  constructor(origin: string) {
    this.origin = origin;
  }
}
