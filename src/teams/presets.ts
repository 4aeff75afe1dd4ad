/**
 * Team presets: ready-made teams shipped as JSON files in `team-presets` beside the panel's web
 * build, read once at start. The system reads `id`, `name`, `emoji`, `description`, `roles` and
 * `subfolders`, and beside each text its forms by language (`nameI18n`, `descriptionI18n`,
 * `soulMdI18n`, `welcomeI18n`); any other member passes through to the panel unchanged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, sysText, type UiLocale } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { BUILT_IN_GENERAL_PRESET_ID } from '../storage/index.js';
import { describeError } from './agent-ids.js';

export interface PresetRole {
  id?: string;
  name?: string;
  emoji?: string;
  soulMd?: string;
  description?: string;
  welcomeMessage?: string;
  skillSlugs?: string[];
  [member: string]: unknown;
}

export interface PresetSubfolder {
  id?: string;
  name?: string;
  emoji?: string;
  description?: string;
  roles: PresetRole[];
  [member: string]: unknown;
}

export interface PresetTeam {
  id: string;
  name?: string;
  emoji?: string;
  description?: string;
  roles: PresetRole[];
  subfolders?: PresetSubfolder[];
  [member: string]: unknown;
}

/** A preset text member and the member that holds its forms by language. */
const I18N_MEMBER = { name: 'nameI18n', description: 'descriptionI18n', soulMd: 'soulMdI18n', welcomeMessage: 'welcomeI18n' } as const;

export type PresetTextField = keyof typeof I18N_MEMBER;

/** The forms by language of a preset text: its map, else none. */
export function presetTextMap(entity: PresetRole | PresetSubfolder | PresetTeam, field: PresetTextField): Record<string, string> | null {
  const map = entity[I18N_MEMBER[field]];
  if (!isRecord(map)) return null;
  const texts: Record<string, string> = {};
  for (const [lang, text] of Object.entries(map)) if (typeof text === 'string' && text.trim() !== '') texts[lang] = text;
  return Object.keys(texts).length > 0 ? texts : null;
}

/** A preset text in `locale`: its form in that language, else the text it ships with. */
export function presetText(entity: PresetRole | PresetSubfolder | PresetTeam, field: PresetTextField, locale: UiLocale): string | undefined {
  const form = presetTextMap(entity, field)?.[locale];
  if (form !== undefined) return form;
  const plain = entity[field];
  return typeof plain === 'string' ? plain : undefined;
}

export const GETTING_STARTED_PRESET_ID = '__getting_started__';

/** The known preset files, in the order the panel lists them. */
export const PRESET_ORDER: readonly string[] = Object.freeze([
  'getting-started.json',
  'general.json',
  'stock-analysis.json',
  'company-ops.json',
  'content-creation.json',
]);

/** The general team's texts, which the server gives when it makes that team by itself. */
export const DEFAULT_TEAM_TEXTS = Object.freeze({
  name: Object.freeze({ zh: '通用', en: 'General' }),
  description: Object.freeze({ zh: '默认通用团队', en: 'The default general team' }),
});

/** The main role's texts. */
export const DEFAULT_MAIN_TEXTS = Object.freeze({
  name: Object.freeze({ zh: '通用助手', en: 'General assistant' }),
  description: Object.freeze({ zh: '全能型 AI 助手', en: 'An all-round AI assistant' }),
  soulMd: Object.freeze({ zh: '你是一个全能型 AI 助手。', en: 'You are an all-round AI assistant.' }),
});

/** The one preset used when no file is accepted. */
export function builtInFallbackPreset(): PresetTeam {
  return {
    id: BUILT_IN_GENERAL_PRESET_ID,
    name: DEFAULT_TEAM_TEXTS.name.zh,
    nameI18n: { ...DEFAULT_TEAM_TEXTS.name },
    emoji: '🏠',
    description: DEFAULT_TEAM_TEXTS.description.zh,
    descriptionI18n: { ...DEFAULT_TEAM_TEXTS.description },
    roles: [
      {
        id: 'general-assistant',
        name: DEFAULT_MAIN_TEXTS.name.zh,
        nameI18n: { ...DEFAULT_MAIN_TEXTS.name },
        emoji: '🤖',
        soulMd: DEFAULT_MAIN_TEXTS.soulMd.zh,
        soulMdI18n: { ...DEFAULT_MAIN_TEXTS.soulMd },
        description: DEFAULT_MAIN_TEXTS.description.zh,
        descriptionI18n: { ...DEFAULT_MAIN_TEXTS.description },
      },
    ],
  };
}

const loaderLog = createLogger('preset-loader');
const panelLog = createLogger('panel-server');

/** `<panel dist>/../team-presets` when it exists, else the development source folder. */
export function resolvePresetsDir(panelDistDir: string): string {
  const beside = path.join(panelDistDir, '..', 'team-presets');
  if (fs.existsSync(beside)) return beside;
  return path.join(panelDistDir, '..', 'src', 'data', 'team-presets');
}

/** Known files in `PRESET_ORDER` first, the rest in locale order. */
export function comparePresetFiles(a: string, b: string): number {
  const ia = PRESET_ORDER.indexOf(a);
  const ib = PRESET_ORDER.indexOf(b);
  if (ia !== -1 && ib !== -1) return ia - ib;
  if (ia !== -1) return -1;
  if (ib !== -1) return 1;
  return a.localeCompare(b);
}

function isPresetShape(value: unknown): value is PresetTeam {
  return isRecord(value) && typeof value.id === 'string' && Array.isArray(value.roles);
}

/** The accepted presets of a folder in file order; bad files are skipped with a warning. Throws when the folder cannot be listed. */
export function loadPresetTeamsFromDir(dir: string): PresetTeam[] {
  const files = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort(comparePresetFiles);
  const presets: PresetTeam[] = [];
  for (const file of files) {
    let value: unknown;
    try {
      value = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8'));
    } catch (err) {
      loaderLog.warn(sysText({ zh: `预设 ${file} 解析失败,跳过: ${describeError(err)}`, en: `Preset ${file} could not be parsed, skipped: ${describeError(err)}` }));
      continue;
    }
    if (!isPresetShape(value)) {
      loaderLog.warn(sysText({ zh: `预设 ${file} 形状不合法(缺 id 或 roles 数组),跳过`, en: `Preset ${file} has the wrong shape (no id or no roles list), skipped` }));
      continue;
    }
    presets.push(value);
  }
  return presets;
}

/**
 * The preset list of this process, never empty. A presets folder that exists but cannot be listed
 * gives the built-in preset with a warning instead of stopping the start.
 */
export function loadPresetTeams(panelDistDir: string): PresetTeam[] {
  const dir = resolvePresetsDir(panelDistDir);
  let presets: PresetTeam[] = [];
  if (fs.existsSync(dir)) {
    try {
      presets = loadPresetTeamsFromDir(dir);
    } catch (err) {
      panelLog.warn(sysText({ zh: `[preset] 无法列出预设目录 ${dir}: ${describeError(err)}`, en: `[preset] Cannot list the presets folder ${dir}: ${describeError(err)}` }));
    }
  }
  if (presets.length === 0) {
    panelLog.warn(sysText({ zh: `[preset] ${dir} 中没有可用的预设,使用内置通用预设`, en: `[preset] No usable preset in ${dir}, using the built-in general preset` }));
    return [builtInFallbackPreset()];
  }
  panelLog.info(sysText({ zh: `[preset] 从 ${dir} 加载到 ${presets.length} 个预设`, en: `[preset] Loaded ${presets.length} presets from ${dir}` }));
  return presets;
}
