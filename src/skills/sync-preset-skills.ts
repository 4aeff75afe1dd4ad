/**
 * Command-line tool: copies every shipped preset skill into the user skills root when its source
 * changed. Options: --source <folder>, --state <gateway state folder>, --force.
 */
import { sysText } from '../core/index.js';
import { isToolEntry, parseCliArgs, PRESET_VARIANT, syncPresetSkills } from './shipped-skill-sync.js';

const TOOL = PRESET_VARIANT.toolName;

if (isToolEntry(import.meta.url, TOOL)) {
  syncPresetSkills(parseCliArgs(process.argv.slice(2))).then(
    (result) => {
      let text = `[${TOOL}] ${sysText({ zh: `同步 ${result.synced.length} 个、跳过 ${result.skipped.length} 个`, en: `${result.synced.length} synced, ${result.skipped.length} skipped` })} → ${result.skillsRoot}\n`;
      if (result.synced.length > 0) text += `  ${sysText({ zh: '同步：', en: 'synced: ' })}${result.synced.join(', ')}\n`;
      if (result.skipped.length > 0) text += `  ${sysText({ zh: '跳过（未变）：', en: 'skipped (unchanged): ' })}${result.skipped.join(', ')}`;
      process.stdout.write(text);
      process.exitCode = 0;
    },
    (err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      process.stderr.write(`[${TOOL}] ${sysText({ zh: `同步失败：${message}`, en: `sync failed: ${message}` })}\n`);
      process.exitCode = 1;
    },
  );
}
