/**
 * Command-line tool: copies the shipped ecom-designer skill into the user skills root when its
 * source changed. Options: --source <folder>, --state <gateway state folder>, --force.
 */
import { isToolEntry, parseCliArgs, ECOM_DESIGNER_VARIANT, syncEcomDesignerSkill } from './shipped-skill-sync.js';

const TOOL = ECOM_DESIGNER_VARIANT.toolName;

if (isToolEntry(import.meta.url, TOOL)) {
  syncEcomDesignerSkill(parseCliArgs(process.argv.slice(2))).then(
    (result) => {
      if (result.skipped) process.stdout.write(`[${TOOL}] 跳过（源未变，版本=${result.version}）：${result.skillDir}\n`);
      else process.stdout.write(`[${TOOL}] 已同步 ${result.copied} 个顶层条目（版本=${result.version}）→ ${result.skillDir}\n`);
      process.exitCode = 0;
    },
    (err: unknown) => {
      process.stderr.write(`[${TOOL}] 同步失败：${err instanceof Error ? err.message : String(err)}\n`);
      process.exitCode = 1;
    },
  );
}
