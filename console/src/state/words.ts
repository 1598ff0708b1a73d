// The console's words that more than one place uses.

/** A failure as one sentence: ends with a full stop whatever the server's message ended with. */
export const sentence = (text: string): string => (/[。！？.!?]$/.test(text) ? text : `${text}。`);

/** Drops a trailing full stop, to put a server message inside a longer sentence. */
export const clause = (text: string): string => text.replace(/[。.！!]+$/, '');

export const ACTION_LABELS: Record<string, string> = {
  'room.title': '改桌名',
  prep: '进入准备阶段',
  start: '开始游戏',
  end: '结束对局',
  'seat.add': '加座位',
  'seat.label': '改座位名',
  'seat.assign': '交给 AI / 交回真人',
  'seat.standIn': 'AI 代打',
  'seat.dummy': '虚拟玩家',
  'seat.pin': '座位码',
  'seat.remove': '请离座位',
  casting: '选角开关',
  'cast.place': '放到人物',
  'cast.confirm': '确认人物',
  'cast.set': '定人物',
  'role.set': '给角色',
  'material.grant': '发资料',
  'material.edit': '改资料',
  'material.pages': '改页码',
  'material.revoke': '收回资料',
  downloads: '下载开关',
  notice: '发通知',
  say: '发言',
  'sideRoom.create': '新开小房间',
  'sideRoom.delete': '删小房间',
  'sideRoom.allow': '保存可进名单',
  'sideRoom.move': '移到小房间',
  'sideRoom.music': '小房间音乐',
  'sideRoom.background': '小房间背景',
  'hands.lower': '放下手',
  'embed.add': '加机制页',
  'embed.open': '打开机制页',
  'embed.close': '关闭机制页',
  'stage.music': '舞台音乐',
  'stage.audio': '剧本音频',
  'stage.video': '舞台视频',
  act: '拉幕',
};

export const actionLabel = (name: string): string => ACTION_LABELS[name] ?? name;

/** The kinds a notice can have, with the label the players' phones show for each. */
export const NOTICE_KINDS: readonly [string, string][] = [
  ['info', '通知'],
  ['material', '新资料'],
  ['revoke', '资料收回了'],
  ['cast', '人物（定角）'],
  ['pick', '人物（放到）'],
  ['casting', '选人物'],
  ['vote', '投票'],
  ['review', '复盘'],
];
