/** The demo table's own mystery: one rainy mid-autumn night at a lantern-makers' manor. */

export interface Character {
  id: string;
  name: string;
  gender: 'female' | 'male';
  age: number;
  intro: string;
  /** Portrait drawing: face, hair and the colours of the background and the clothes. */
  look: {
    skin: string;
    hair: string;
    hairStyle: 'long' | 'bun' | 'short' | 'side' | 'braid' | 'slick';
    coat: string;
    backdrop: string;
    glasses?: boolean;
    beard?: boolean;
    accessory?: 'beret' | 'bowtie' | 'flower' | 'scarf' | 'stethoscope' | 'pin';
  };
}

export const SCRIPT = {
  id: 'lantern-manor',
  title: '灯笼庄园',
  intro:
    '中秋夜，雾港最大的灯笼庄园照例点亮三百盏花灯。烟火散尽时，庄园主人顾明远被发现伏在书房的桌上，' +
    '身旁的座钟停在十点十五分。暴雨冲断了下山的路，留在庄园里的六个人，每一个都有一段不愿说出口的过去。' +
    '天亮以前，你们要找出真相。',
};

export const VICTIM = '顾明远';

export const CHARACTERS: Character[] = [
  {
    id: 'c1',
    name: '顾清岚',
    gender: 'female',
    age: 28,
    intro: '顾明远的长女，留洋归来的画家。性子倔，和父亲一说话就吵架，却是全家最懂花灯的人。',
    look: {
      skin: '#F3D3BC',
      hair: '#2B1D1A',
      hairStyle: 'long',
      coat: '#3E6FB0',
      backdrop: '#F6C9A8',
      accessory: 'beret',
    },
  },
  {
    id: 'c2',
    name: '沈墨',
    gender: 'male',
    age: 41,
    intro: '庄园的管家，在顾家做了二十年。每晚九点准时给书房的座钟上弦，从没有一天忘记。',
    look: {
      skin: '#E8C3A4',
      hair: '#3A3A40',
      hairStyle: 'slick',
      coat: '#2F2B3A',
      backdrop: '#BFD8C9',
      accessory: 'bowtie',
    },
  },
  {
    id: 'c3',
    name: '林晚照',
    gender: 'female',
    age: 24,
    intro:
      '三个月前来庄园教钢琴的年轻老师。她说自己是看了报纸上的招聘才来的，可她似乎认得庄园里的每一条小路。',
    look: {
      skin: '#F6DCC8',
      hair: '#4A2E22',
      hairStyle: 'braid',
      coat: '#B5496B',
      backdrop: '#F3D9E6',
      accessory: 'flower',
    },
  },
  {
    id: 'c4',
    name: '韩立',
    gender: 'male',
    age: 52,
    intro: '顾家的家庭医生，也是顾明远多年的棋友。随身的黑色药箱从不离手，今晚却在偏厅放了很久。',
    look: {
      skin: '#E2B896',
      hair: '#8C8C92',
      hairStyle: 'short',
      coat: '#5B6B4A',
      backdrop: '#D8D2EE',
      glasses: true,
      beard: true,
      accessory: 'stethoscope',
    },
  },
  {
    id: 'c5',
    name: '苏小满',
    gender: 'female',
    age: 19,
    intro: '灯坊里最年轻的学徒，手巧，眼尖，嘴快。今晚被派去码头送客人，回来时裙角全是泥。',
    look: {
      skin: '#F0C9A6',
      hair: '#1E1412',
      hairStyle: 'bun',
      coat: '#D9822B',
      backdrop: '#FCE6A4',
      accessory: 'scarf',
    },
  },
  {
    id: 'c6',
    name: '周砚',
    gender: 'male',
    age: 33,
    intro: '替顾家打理信托与遗嘱的律师，说话永远慢半拍、滴水不漏。今晚他本该乘十点的船离开。',
    look: {
      skin: '#EFCDB2',
      hair: '#15161C',
      hairStyle: 'side',
      coat: '#23324F',
      backdrop: '#C7DDF2',
      glasses: true,
      accessory: 'pin',
    },
  },
];

/** The night as it really happened; the truth paper and the clue clock page both read it. */
export const TIMELINE: { time: string; place: string; event: string }[] = [
  { time: '19:00', place: '宴会厅', event: '中秋晚宴开始，六人都在场。韩立把药箱放在偏厅。' },
  { time: '20:40', place: '偏厅', event: '周砚借口打电话，在偏厅独自停留了五分钟。' },
  { time: '21:00', place: '书房', event: '沈墨照例给座钟上弦，座钟走时准确。' },
  { time: '21:50', place: '书房', event: '顾清岚与父亲大吵一架，走廊里都听得见。' },
  { time: '22:10', place: '码头', event: '周砚登上去白沙的末班船，船票在 22:12 被剪。' },
  { time: '22:15', place: '码头', event: '苏小满看见周砚站在船尾向岸上挥手；船因雨推迟到 22:30 才开。' },
  { time: '22:20', place: '码头', event: '周砚趁着装货从跳板下了船，沿后山小路往回走。' },
  { time: '22:25', place: '书房', event: '沈墨送去新茶，顾明远说要单独见周律师。' },
  { time: '22:30', place: '庄园上空', event: '烟火开始，一直放到 22:45。' },
  { time: '22:35', place: '书房', event: '周砚从后山小路绕回，由书房后门进入。' },
  { time: '22:44', place: '书房', event: '座钟被拨回十点十五分，钟摆被按停；壁炉里烧着纸。' },
  { time: '22:50', place: '书房', event: '林晚照推门进来，看见顾明远一动不动，取走了桌上的信。' },
  { time: '22:55', place: '后楼梯', event: '苏小满撞见一个鞋上沾着红泥的人匆匆上楼。' },
  { time: '23:10', place: '偏厅', event: '韩立发现药箱里少了一瓶洋地黄，没有声张。' },
  { time: '23:40', place: '书房', event: '沈墨去收茶具，发现顾明远已经死去。' },
];
