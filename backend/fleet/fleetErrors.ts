// The two ways a fleet operation is refused, whoever asked (the panel shows the sentence, the API
// answers it as `error`): the input cannot be used (400), or the account may not do this (403). Both
// carry one Portuguese sentence.

export class InputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InputError';
  }
}

export class ForbiddenError extends Error {
  constructor(message = 'Esta conta não tem permissão para isto.') {
    super(message);
    this.name = 'ForbiddenError';
  }
}

/** A device, list or message that is not there, or not the account's to see (404). */
export class NotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotFoundError';
  }
}
