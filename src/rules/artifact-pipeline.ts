/**
 * Keeps one stored artifact per rule: the compiled form of the rule's current text with its
 * status. Chooses between the model compiler (retried with a growing wait) and the keyword
 * compiler, marks the artifact pending, ok or failed, and reports each outcome as an event.
 */
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import { formatError } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { Artifact, Rule, Storage } from '../storage/index.js';
import { compileRule as compileRuleByKeywords } from './keyword-compiler.js';
import { compileRuleWithLLM } from './model-compiler.js';
import type { CompiledRule, RuleLlmConfig } from './rule-types.js';

const log = createLogger('rules:pipeline');

export const DEFAULT_MAX_RETRIES = 3;
export const DEFAULT_RETRY_BASE_DELAY_MS = 1000;
export const DEFAULT_MAX_POLICY_LENGTH = 4000;

export interface ArtifactPipelineOptions {
  storage: Pick<Storage, 'rules' | 'artifacts'>;
  /** The gateway access for one compile, or null when the gateway cannot be used. */
  resolveLLMConfig?: () => Promise<RuleLlmConfig | null>;
  maxRetries?: number;
  retryBaseDelayMs?: number;
  /** The model compiler; `compileRuleWithLLM` by default. */
  compileWithModel?: (ruleText: string, config: RuleLlmConfig) => Promise<CompiledRule>;
  /** The wait between attempts; a timer by default. */
  sleep?: (ms: number) => Promise<void>;
  /** The clock of `compiledAt`; the current time by default. */
  now?: () => Date;
}

export interface ArtifactPipelineEvents {
  compiled: [ruleId: string, artifact: Artifact];
  failed: [ruleId: string, error: Error];
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class ArtifactPipeline extends EventEmitter<ArtifactPipelineEvents> {
  readonly storage: Pick<Storage, 'rules' | 'artifacts'>;
  private readonly resolveLLMConfig: (() => Promise<RuleLlmConfig | null>) | undefined;
  private readonly maxRetries: number;
  private readonly retryBaseDelayMs: number;
  private readonly compileWithModel: (ruleText: string, config: RuleLlmConfig) => Promise<CompiledRule>;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => Date;
  /** The last queued task of each rule: work on one rule runs in the order it was asked for. */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(options: ArtifactPipelineOptions) {
    super();
    this.storage = options.storage;
    this.resolveLLMConfig = options.resolveLLMConfig;
    this.maxRetries = options.maxRetries ?? DEFAULT_MAX_RETRIES;
    this.retryBaseDelayMs = options.retryBaseDelayMs ?? DEFAULT_RETRY_BASE_DELAY_MS;
    this.compileWithModel = options.compileWithModel ?? ((text, config) => compileRuleWithLLM(text, config));
    this.sleep = options.sleep ?? defaultSleep;
    this.now = options.now ?? (() => new Date());
  }

  private timestamp(): string {
    return this.now().toISOString();
  }

  /** The rule's artifact: the first of its artifacts in ascending `compiledAt`. */
  private currentArtifact(ruleId: string): Artifact | undefined {
    return this.storage.artifacts.getByRuleId(ruleId)[0];
  }

  /**
   * Runs `task` after every task queued earlier for the same rule has settled, so that saves of
   * one rule are compiled and applied in the order they were made.
   */
  runInOrder<T>(ruleId: string, task: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(ruleId) ?? Promise.resolve();
    const run = previous.then(task, task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(ruleId, tail);
    void tail.then(() => {
      if (this.queues.get(ruleId) === tail) this.queues.delete(ruleId);
    });
    return run;
  }

  async compileRule(rule: Rule): Promise<Artifact> {
    let pending: Artifact | undefined;
    try {
      const existing = this.currentArtifact(rule.id);
      if (existing) {
        const compiledAt = this.timestamp();
        pending = this.storage.artifacts.update(existing.id, { status: 'pending', compiledAt }) ?? { ...existing, status: 'pending', compiledAt };
      } else {
        const placeholder: Artifact = {
          id: crypto.randomUUID(),
          ruleId: rule.id,
          type: 'policy-fragment',
          content: '',
          status: 'pending',
          compiledAt: this.timestamp(),
        };
        pending = this.storage.artifacts.create(placeholder);
      }
    } catch (err) {
      log.warn(`Failed to set pending status for rule ${rule.id}: ${formatError(err)}`);
    }

    try {
      const result = await this.compileWithRetry(rule.text);

      // A save that changed the text meanwhile has its own compile queued: this result is stale.
      const latest = this.storage.rules.getById(rule.id);
      if (latest && latest.text !== rule.text) {
        log.info(`Rule ${rule.id} changed while compiling; result discarded`);
        return this.currentArtifact(rule.id) ?? pending ?? this.unsavedPending(rule.id);
      }

      const current = this.currentArtifact(rule.id);
      const compiledAt = this.timestamp();
      let artifact: Artifact;
      if (current && current.type !== result.artifactType) {
        this.storage.artifacts.deleteByRuleId(rule.id);
        artifact = this.storage.artifacts.create({
          id: current.id,
          ruleId: rule.id,
          type: result.artifactType,
          content: result.content,
          status: 'ok',
          compiledAt,
        });
      } else if (current) {
        artifact =
          this.storage.artifacts.update(current.id, { content: result.content, status: 'ok', compiledAt }) ??
          { ...current, content: result.content, status: 'ok', compiledAt };
      } else {
        artifact = this.storage.artifacts.create({
          id: crypto.randomUUID(),
          ruleId: rule.id,
          type: result.artifactType,
          content: result.content,
          status: 'ok',
          compiledAt,
        });
      }
      log.info(`Compiled rule ${rule.id} → ${artifact.type} artifact ${artifact.id}`);
      this.emit('compiled', rule.id, artifact);
      return artifact;
    } catch (err) {
      return this.handleCompileFailure(rule.id, err, pending);
    }
  }

  private unsavedPending(ruleId: string): Artifact {
    return { id: crypto.randomUUID(), ruleId, type: 'policy-fragment', content: '', status: 'pending', compiledAt: this.timestamp() };
  }

  async compileWithRetry(ruleText: string): Promise<CompiledRule> {
    let config: RuleLlmConfig | null = null;
    if (this.resolveLLMConfig) {
      try {
        config = await this.resolveLLMConfig();
      } catch (err) {
        log.warn(`Failed to resolve LLM config: ${formatError(err)}`);
        config = null;
      }
    }
    if (!config) {
      log.info('No LLM config available, using heuristic fallback');
      return compileRuleByKeywords(ruleText);
    }
    if (this.maxRetries <= 0) return compileRuleByKeywords(ruleText);

    let lastMessage = '';
    for (let attempt = 1; attempt <= this.maxRetries; attempt += 1) {
      try {
        return await this.compileWithModel(ruleText, config);
      } catch (err) {
        lastMessage = formatError(err);
        log.warn(`LLM compilation attempt ${attempt}/${this.maxRetries} failed: ${lastMessage}`);
        if (attempt < this.maxRetries) {
          const delay = this.retryBaseDelayMs * 2 ** (attempt - 1);
          log.info(`Retrying in ${delay}ms...`);
          await this.sleep(delay);
        }
      }
    }
    log.warn(`All ${this.maxRetries} LLM attempts failed, using heuristic fallback. Last error: ${lastMessage}`);
    return compileRuleByKeywords(ruleText);
  }

  handleCompileFailure(ruleId: string, error: unknown, existing: Artifact | undefined): Artifact {
    const err = error instanceof Error ? error : new Error(String(error));
    log.warn(`Failed to compile rule ${ruleId}: ${err.message}`);
    const compiledAt = this.timestamp();
    let answer: Artifact;
    if (existing) {
      let updated: Artifact | null = null;
      try {
        updated = this.storage.artifacts.update(existing.id, { status: 'failed', compiledAt });
      } catch {
        updated = null;
      }
      answer = updated ?? { ...existing, status: 'failed', compiledAt };
    } else {
      answer = { id: crypto.randomUUID(), ruleId, type: 'policy-fragment', content: '', status: 'failed', compiledAt };
      try {
        this.storage.artifacts.create(answer);
      } catch {
        // the caller still learns of the failure from the record
      }
    }
    this.emit('failed', ruleId, err);
    return answer;
  }

  /** Compiles every rule in turn, oldest first; writes and removes no skill file. */
  async recompileAll(): Promise<{ succeeded: number; failed: number }> {
    let succeeded = 0;
    let failed = 0;
    for (const rule of this.storage.rules.getAll()) {
      const artifact = await this.runInOrder(rule.id, () => this.compileRule(rule));
      if (artifact.status === 'ok') succeeded += 1;
      else failed += 1;
    }
    log.info(`Recompiled all rules: ${succeeded} succeeded, ${failed} failed`);
    return { succeeded, failed };
  }

  removeArtifacts(ruleId: string): void {
    const count = this.storage.artifacts.deleteByRuleId(ruleId);
    log.info(`Removed ${count} artifact(s) for rule ${ruleId}`);
  }

  /** The "ok" policy fragments, oldest compile first, joined by line feeds up to `maxLength`. */
  getCompiledPolicyView(maxLength: number = DEFAULT_MAX_POLICY_LENGTH): string {
    const fragments = this.storage.artifacts.getAll().filter((a) => a.type === 'policy-fragment' && a.status === 'ok');
    const taken: string[] = [];
    let length = 0;
    for (const fragment of fragments) {
      const next = length + (taken.length > 0 ? 1 : 0) + fragment.content.length;
      if (next > maxLength) break;
      taken.push(fragment.content);
      length = next;
    }
    return taken.join('\n');
  }

  getActiveGuards(): Artifact[] {
    return this.storage.artifacts.getAll().filter((a) => a.type === 'guard' && a.status === 'ok');
  }
}
