/**
 * Command-line tool: copies the shipped ecom-designer skill into the user skills root when its
 * source changed. Options: --source <folder>, --state <gateway state folder>, --force.
 */
import { sysText } from '../core/index.js';
import { isToolEntry, parseCliArgs, ECOM_DESIGNER_VARIANT, syncEcomDesignerSkill } from './shipped-skill-sync.js';

const TOOL = ECOM_DESIGNER_VARIANT.toolName;

if (isToolEntry(import.meta.url, TOOL)) {
  syncEcomDesignerSkill(parseCliArgs(process.argv.slice(2))).then(
    (result) => {
      if (result.skipped) {
        process.stdout.write(`[${TOOL}] ${sysText({ zh: `跳过（源未变，版本=${result.version}）：${result.skillDir}`, en: `skipped (source unchanged, version=${result.version}): ${result.skillDir}` })}\n`);
      } else {
        process.stdout.write(`[${TOOL}] ${sysText({ zh: `已同步 ${result.copied} 个顶层条目（版本=${result.version}）→ ${result.skillDir}`, en: `synced ${result.copied} top-level entries (version=${result.version}) → ${result.skillDir}` })}\n`);
      }
      process.exitCode = 0;
    },
    (err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      process.stderr.write(`[${TOOL}] ${sysText({ zh: `同步失败：${message}`, en: `sync failed: ${message}` })}\n`);
      process.exitCode = 1;
    },
  );
}
