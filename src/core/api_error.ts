/** The sentence shown to players for each server or connection error code. */
const ERROR_TEXTS: Readonly<Record<string, string>> = {
  SEAT_TAKEN: '这个座位刚被别人坐了',
  SEAT_EMPTY: '这个座位现在没人，直接坐下就行',
  BAD_PIN: '座位码不对。想不起来的话，请主持帮你设一个新的',
  NO_PIN: '这个座位还没设座位码：请主持帮你设一个',
  NOT_STARTED: '开局后才能凭座位码回座；开局前直接找个空位坐下就行',
  PIN_LOCKED: '座位码输错太多次了，等一分钟再试',
  BAD_PAYLOAD: '内容不能为空，也不能太长',
  NOT_RUNNING: '对局已经结束了',
  ROOM_ENDED: '对局已经结束了',
  NOT_ENDED: '对局结束以后才能离开房间',
  SEAT_LEFT: '这个座位的玩家已经离开房间了，回不来了',
  BAD_TOKEN: '你原来的座位已经不在了，重新进房间吧',
  VOICE_UNAVAILABLE: '这个服务端没有开语音频道，暂时只能打字',
  FORBIDDEN: '你没有这份资料的权限',
  CHARACTER_TAKEN: '这个人物已经有人在演了',
  PLACED_BY_DM: '主持已经把你放到一个人物上了，等主持确定',
  ALREADY_CAST: '你已经有人物了，要换请找主持',
  CHARACTER_PICKED: '这个人物刚被别人预选了，挑个别的吧',
  CASTING_CLOSED: '主持还没开放选人物',
  NO_SUCH_CHARACTER: '这个人物已经被主持删掉了',
  ROOM_NOT_FOUND: '没有这个房间，检查一下房间号',
  DISCONNECTED: '还没连上，请稍后重试',
  RATE_LIMITED: '发得太快了，歇一下再发',
  STORE_FAILED: '服务端现在存不下数据，这一步没有生效，请告诉主持',
};

/** The player's sentence for an error code; codes without one speak through their message. */
export function describeError(code: string, message: string | null | undefined): string {
  const text = Object.hasOwn(ERROR_TEXTS, code) ? ERROR_TEXTS[code] : undefined;
  return text ?? message ?? '';
}

/** The one failure of REST calls: status 0 with code "NETWORK" means no response arrived. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  describe(): string {
    return describeError(this.code, this.message);
  }

  override toString(): string {
    return this.describe();
  }
}
