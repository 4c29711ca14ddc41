/** A result holder: an optional message and an optional payload. */
export class SuperResponse<T = unknown> {
  readonly message: string | undefined;
  readonly data: T | undefined;

  constructor(fields: { message?: string; data?: T } = {}) {
    this.message = fields.message;
    this.data = fields.data;
    Object.freeze(this);
  }
}
