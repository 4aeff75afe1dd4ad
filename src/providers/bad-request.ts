/** A request of the key routes that cannot be taken as sent: answered 400 with its message. */
export class BadRequest extends Error {}
