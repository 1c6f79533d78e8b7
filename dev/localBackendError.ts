/** A clear message for the rider's maintainer, not a stack trace. */
export class LocalBackendError extends Error {
  constructor(message: string) {
    super(message);
    // Test runners print the stack of a failed setup; where in this code it was thrown is of no use to that reader.
    this.stack = `${message}\n`;
  }
}
