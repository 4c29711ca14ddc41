/** The program's own failure type: a message and details. */
export class AppException extends Error {
  constructor(
    message: string,
    readonly details: string = '',
  ) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `AppException: ${this.message} - ${this.details}`;
  }
}

/** An `AppException` raised for a failed server operation. */
export class NetworkException extends AppException {
  constructor(message: string, details = '') {
    super(message, details);
    this.name = 'NetworkException';
  }
}
