/**
 * An empty class with no state and no methods.
 */
export class UserStatusRepo {}
