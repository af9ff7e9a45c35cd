/** The radar nowcast's own verification: its record of calls and their scores under the prediction. Other folders import this file only. */
export type { Call, RunInput, SkillRecord } from './record.ts';
export { createSkill, SKILL_KEY, type Skill } from './skill.ts';
