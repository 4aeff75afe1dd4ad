// The names a team node shows in the panel's language. A node made from a preset carries the
// preset's key (`presetI18nKey`), which stands for the names below; a node the user named carries
// its translations in `nameI18n`; otherwise the stored name is shown as it is.
// The panel's languages (as `Lang` of the i18n module; kept here so this module needs no DOM).
export type Lang = 'en' | 'zh';

interface LocalName {
  en: string;
  zh: string;
}

/** Names and descriptions of the shipped presets, their subfolders and roles, by preset key. */
const PRESET_NAMES: Record<string, LocalName & { descEn?: string; descZh?: string }> = {
  __getting_started__: { en: 'Getting started', zh: '入门引导', descEn: 'Learn what teams, roles and skills can do', descZh: '了解团队、角色和技能能做什么' },
  'onboarding-guide': { en: 'Onboarding guide', zh: '入门向导' },
  'scenario-advisor': { en: 'Scenario advisor', zh: '场景顾问' },
  __built_in_general__: { en: 'General', zh: '通用', descEn: 'The default general team', descZh: '默认通用团队' },
  'general-assistant': { en: 'General assistant', zh: '通用助手', descEn: 'An all-round AI assistant', descZh: '全能型 AI 助手' },
  'stock-analysis': { en: 'Stock analysis', zh: '股票分析', descEn: 'Market, financial report and risk analysis', descZh: '行情、财报与风险分析' },
  'market-analyst': { en: 'Market analyst', zh: '行情分析师' },
  'financial-researcher': { en: 'Financial report researcher', zh: '财报研究员' },
  'risk-assessor': { en: 'Risk assessor', zh: '风险评估员' },
  'company-ops': { en: 'Company operations', zh: '公司运营', descEn: 'Operations, HR and finance for a small company', descZh: '小公司的运营、人事与财务' },
  'operations-manager': { en: 'Operations manager', zh: '运营经理' },
  'hr-assistant': { en: 'HR assistant', zh: '人事助理' },
  finance: { en: 'Finance', zh: '财务' },
  'accounting-assistant': { en: 'Accounting assistant', zh: '会计助理' },
  'tax-advisor': { en: 'Tax advisor', zh: '税务顾问' },
  'content-creation': { en: 'Content creation', zh: '内容创作', descEn: 'Topics, copy and pictures for your channels', descZh: '选题、文案与配图' },
  'topic-planner': { en: 'Topic planner', zh: '选题策划' },
  copywriter: { en: 'Copywriter', zh: '文案写手' },
  'visual-designer': { en: 'Visual designer', zh: '配图设计' },
};

export interface NamedNode {
  name: string;
  presetI18nKey?: string | null;
  nameI18n?: Record<string, string> | null;
}

function own(map: Record<string, string> | null | undefined, key: string): string | undefined {
  if (!map || typeof map !== 'object' || !Object.prototype.hasOwnProperty.call(map, key)) return undefined;
  const value = map[key];
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The node's name in `language`: the preset's name, else its translation, else the stored name. */
export function localName(node: NamedNode, language: Lang): string {
  const key = node.presetI18nKey;
  if (key && Object.prototype.hasOwnProperty.call(PRESET_NAMES, key)) return PRESET_NAMES[key][language];
  return own(node.nameI18n, language) ?? node.name;
}

/** A preset's description in `language`, else the description it ships with. */
export function localDescription(presetKey: string, fallback: string | undefined, language: Lang): string {
  const entry = Object.prototype.hasOwnProperty.call(PRESET_NAMES, presetKey) ? PRESET_NAMES[presetKey] : undefined;
  const text = language === 'en' ? entry?.descEn : entry?.descZh;
  return text ?? fallback ?? '';
}

/** The preset a preset-shaped record names (its `id` is the key its nodes carry). */
export function presetName(preset: { id: string; name?: string }, language: Lang): string {
  return localName({ name: preset.name ?? preset.id, presetI18nKey: preset.id }, language);
}
