import type { CharacterInfo } from '../../core/model.ts';

const GENDER_WORDS: Readonly<Record<string, string>> = { female: '女', male: '男' };

/** A character's gender and age as one line: "女 · 28 岁"; "不限" and empty parts are left out. */
export function facts(character: CharacterInfo): string {
  const gender = character.gender === null ? '' : (GENDER_WORDS[character.gender] ?? character.gender);
  const age = character.age === null ? '' : `${character.age} 岁`;
  return [gender, age].filter((part) => part !== '' && part !== '不限').join(' · ');
}
