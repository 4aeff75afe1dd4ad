/**
 * The panel's rules API: the list with each rule's latest artifact state, create, change and
 * delete. Every change is stored first, then reported to `onRuleChange` (which compiles in the
 * background in the desktop form), then answered; the answer never waits for a compile.
 */
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { checkLongText, extractIdFromPath, parseBodyRecord, sendJson } from '../core/index.js';
import type { PanelRouteHandler } from '../panel-api/index.js';
import type { Artifact, Rule } from '../storage/index.js';
import { removeSkillFile } from './skill-writer.js';

const RULES_PATH = '/api/rules';
const RULE_PATH_PREFIX = '/api/rules/';

/** Characters a rule may have: far more than any rule written by hand, far less than a log line can take. */
export const MAX_RULE_TEXT_LENGTH = 10_000;

/** The body's `text` when it is a non-empty text (not trimmed), else null; a text that may not be stored is a refusal. */
async function readRuleText(req: IncomingMessage): Promise<string | null | { refused: string }> {
  const body = await parseBodyRecord(req);
  if (typeof body.text !== 'string' || body.text === '') return null;
  const refused = checkLongText('text', body.text, MAX_RULE_TEXT_LENGTH);
  return refused === null ? body.text : { refused };
}

type ListedRule = Rule & { artifactStatus?: string; artifactType?: string };

/** Any other path is answered false at once. */
export const handleRulesRoutes: PanelRouteHandler = (req, res, url, pathname, ctx) =>
  pathname === RULES_PATH || pathname.startsWith(RULE_PATH_PREFIX) ? answerRulesRoute(req, res, url, pathname, ctx) : false;

const answerRulesRoute: PanelRouteHandler = async (req, res, _url, pathname, ctx) => {
  const method = req.method ?? 'GET';
  const { rules, artifacts } = ctx.storage;
  if (pathname === RULES_PATH) {
    if (method === 'GET') {
      const latest = new Map<string, Artifact>();
      for (const artifact of artifacts.getAll()) latest.set(artifact.ruleId, artifact);
      const listed: ListedRule[] = rules.getAll().map((rule) => {
        const artifact = latest.get(rule.id);
        return artifact ? { ...rule, artifactStatus: artifact.status, artifactType: artifact.type } : { ...rule };
      });
      sendJson(res, 200, { rules: listed });
      return true;
    }
    if (method === 'POST') {
      const text = await readRuleText(req);
      if (text === null || typeof text !== 'string') {
        sendJson(res, 400, { error: text?.refused ?? 'Missing required field: text' });
        return true;
      }
      const now = new Date().toISOString();
      const rule = rules.create({ id: crypto.randomUUID(), text, createdAt: now, updatedAt: now });
      ctx.onRuleChange?.('created', rule.id);
      sendJson(res, 201, rule);
      return true;
    }
    return false;
  }

  const id = extractIdFromPath(pathname, RULE_PATH_PREFIX);
  if (id === null) return false;
  if (method === 'PUT') {
    const text = await readRuleText(req);
    if (text === null || typeof text !== 'string') {
      sendJson(res, 400, { error: text?.refused ?? 'Missing required field: text' });
      return true;
    }
    const rule = rules.update(id, { text });
    if (!rule) {
      sendJson(res, 404, { error: 'Rule not found' });
      return true;
    }
    ctx.onRuleChange?.('updated', id);
    sendJson(res, 200, rule);
    return true;
  }
  if (method === 'DELETE') {
    // The skill files first: a file that cannot be removed keeps the rule and its artifacts.
    for (const artifact of artifacts.getByRuleId(id)) {
      if (artifact.type === 'action-bundle' && artifact.outputPath) removeSkillFile(artifact.outputPath);
    }
    artifacts.deleteByRuleId(id);
    if (!rules.delete(id)) {
      sendJson(res, 404, { error: 'Rule not found' });
      return true;
    }
    ctx.onRuleChange?.('deleted', id);
    sendJson(res, 200, { ok: true });
    return true;
  }
  return false;
};
