// The two platform failures the core understands. Every platform
// implementation maps its own errors onto these.

/** Linux error numbers of the socket failures we meet, by errno name. */
export const ERRNO: Readonly<Record<string, number>> = {
  EPERM: 1,
  ENOENT: 2,
  EINTR: 4,
  EIO: 5,
  EBADF: 9,
  EAGAIN: 11,
  EACCES: 13,
  EINVAL: 22,
  EPIPE: 32,
  ENETDOWN: 100,
  ENETUNREACH: 101,
  ENETRESET: 102,
  ECONNABORTED: 103,
  ECONNRESET: 104,
  ENOBUFS: 105,
  ENOTCONN: 107,
  ETIMEDOUT: 110,
  ECONNREFUSED: 111,
  EHOSTDOWN: 112,
  EHOSTUNREACH: 113,
  EADDRNOTAVAIL: 99,
  EADDRINUSE: 98,
  // Name resolution failures have no errno of their own; Dart-style runtimes
  // and Android report them with these numbers.
  ENOTFOUND: 7,
  EAI_AGAIN: 7,
};

const OS_MESSAGES: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  ECONNABORTED: 'Software caused connection abort',
  EHOSTUNREACH: 'No route to host',
  EHOSTDOWN: 'Host is down',
  ENETUNREACH: 'Network is unreachable',
  ENETDOWN: 'Network is down',
  ETIMEDOUT: 'Connection timed out',
  EPIPE: 'Broken pipe',
  ENOTFOUND: 'No address associated with hostname',
  EAI_AGAIN: 'Temporary failure in name resolution',
  EADDRNOTAVAIL: 'Cannot assign requested address',
  EACCES: 'Permission denied',
};

/**
 * A socket failure (refused, unreachable, unknown host…). `errno` is the
 * operating system's positive error number (111 for a refusal on Linux);
 * the message includes the operating system's wording.
 */
export class SocketError extends Error {
  override name = 'SocketError';
  constructor(
    message: string,
    readonly errno: number,
    readonly code: string | undefined = undefined,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }

  /** Builds the error from an errno name such as "ECONNREFUSED". */
  static fromCode(code: string, detail?: string): SocketError {
    const errno = ERRNO[code] ?? 0;
    const os = OS_MESSAGES[code] ?? code;
    const where = detail ? `, ${detail}` : '';
    return new SocketError(`${os} (OS Error: ${os}, errno = ${errno}${where})`, errno, code);
  }
}

/** A network wait that ran out of time (connect, a command's silence, an HTTP phase). */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
  constructor(message = 'délai dépassé') {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The head of an HTTP response arrived in time but its body did not. The
 * status and headers travel with the error for callers that can decide on
 * them alone (a router's web page is recognised by its status and type).
 */
export class BodyTimeoutError extends TimeoutError {
  override name = 'BodyTimeoutError';
  constructor(
    message: string,
    readonly status: number,
    /** Header names in lower case. */
    readonly headers: Readonly<Record<string, string>>,
  ) {
    super(message);
  }
}
