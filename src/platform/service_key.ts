/** Names a service whose code is fetched on demand, so that the locator need not import its class. */
export class ServiceKey<T> {
  declare private readonly brand: T;
  constructor(readonly name: string) {}
}
