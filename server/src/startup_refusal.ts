/** A reason not to start that the message alone explains (no stack trace needed). */
export class StartupRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupRefusal';
  }
}
