/**
 * Command-line tool: copies every shipped preset skill into the user skills root when its source
 * changed. Options: --source <folder>, --state <gateway state folder>, --force.
 */
import { isToolEntry, parseCliArgs, PRESET_VARIANT, syncPresetSkills } from './shipped-skill-sync.js';

const TOOL = PRESET_VARIANT.toolName;

if (isToolEntry(import.meta.url, TOOL)) {
  syncPresetSkills(parseCliArgs(process.argv.slice(2))).then(
    (result) => {
      let text = `[${TOOL}] 同步 ${result.synced.length} 个、跳过 ${result.skipped.length} 个 → ${result.skillsRoot}\n`;
      if (result.synced.length > 0) text += `  同步：${result.synced.join(', ')}\n`;
      if (result.skipped.length > 0) text += `  跳过（未变）：${result.skipped.join(', ')}`;
      process.stdout.write(text);
      process.exitCode = 0;
    },
    (err: unknown) => {
      process.stderr.write(`[${TOOL}] 同步失败：${err instanceof Error ? err.message : String(err)}\n`);
      process.exitCode = 1;
    },
  );
}
