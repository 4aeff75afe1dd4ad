/** The gateway's state folder: its override (taken at the next start) and the workspace it gives. */
import { checkUsableDirectory, isRecord, parseBody, resolveOpenClawStateDir, sendJson } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { nonEmptyText, type SettingsRoutes } from './route-kit.js';

const log = createLogger('panel-server');

function defaultStateDir(): string {
  // What an empty environment gives: `openclaw` in the default home `~/.tervane`.
  return resolveOpenClawStateDir({});
}

export function createStateFolderRoutes(): SettingsRoutes {
  return {
    'GET /api/settings/openclaw-state-dir': (_req, res, ctx) => {
      const override = ctx.storage.settings.get('openclaw_state_dir_override');
      sendJson(res, 200, {
        override: override ? override : null,
        effective: resolveOpenClawStateDir(),
        default: defaultStateDir(),
      });
    },

    'PUT /api/settings/openclaw-state-dir': async (req, res, ctx) => {
      const body = await parseBody(req);
      const raw = isRecord(body) ? body.path : undefined;
      if (!nonEmptyText(raw)) {
        sendJson(res, 400, { error: 'Missing required field: path (string)' });
        return;
      }
      const dir = raw.trim();
      const problem = checkUsableDirectory(dir);
      if (problem) {
        // A plain file or a folder we cannot write would stop every later start of the gateway.
        sendJson(res, 400, { error: problem === 'not an absolute path' ? 'Directory does not exist' : `Directory is not usable: ${problem}` });
        return;
      }
      ctx.storage.settings.set('openclaw_state_dir_override', dir);
      log.info(`OpenClaw state dir override set to: ${dir} (restart required)`);
      sendJson(res, 200, { ok: true, restartRequired: true });
    },

    'DELETE /api/settings/openclaw-state-dir': (_req, res, ctx) => {
      ctx.storage.settings.delete('openclaw_state_dir_override');
      ctx.storage.settings.delete('openclaw_import_checked');
      log.info('OpenClaw state dir override cleared (restart required)');
      sendJson(res, 200, { ok: true, restartRequired: true });
    },

    'GET /api/workspace': (_req, res) => {
      sendJson(res, 200, { workspacePath: resolveOpenClawStateDir() });
    },

  };
}
