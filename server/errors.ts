/** A refusal that reaches the client as `{"error": {"code", "message"}}` or as a failed ack. */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

const STATUS: Record<string, number> = {
  BAD_PAYLOAD: 400,
  BAD_TOKEN: 401,
  BAD_PIN: 403,
  FORBIDDEN: 403,
  ROOM_NOT_FOUND: 404,
  SEAT_NOT_FOUND: 404,
  MATERIAL_NOT_FOUND: 404,
  NOT_FOUND: 404,
  SEAT_TAKEN: 409,
  SEAT_EMPTY: 409,
  NO_PIN: 409,
  NOT_STARTED: 409,
  NOT_ENDED: 409,
  NOT_RUNNING: 409,
  ROOM_ENDED: 409,
  ROOM_EXISTS: 409,
  SEAT_LEFT: 410,
  PIN_LOCKED: 429,
  TOO_LARGE: 413,
  RATE_LIMITED: 429,
  STORE_FAILED: 503,
  ROOM_MOVED: 503,
  VOICE_UNAVAILABLE: 503,
};

/** Refuses with the usual HTTP status of the code. */
export function refuse(code: string, message: string): never {
  throw new Refusal(code, message, STATUS[code] ?? 409);
}

export function badPayload(message: string): never {
  refuse('BAD_PAYLOAD', message);
}
