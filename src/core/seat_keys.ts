// Where the kept seat lives in the phone's store; the start-up page reads it before any app code runs.

/** The room last seated in. */
export const CURRENT_ROOM_KEY = 'current';

/** What keys a room's seat credentials, before the room's id. */
export const SEAT_KEY_PREFIX = 'room:';
