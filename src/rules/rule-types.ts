/** The three forms a compiled rule takes. */
export const ARTIFACT_TYPES = ['policy-fragment', 'guard', 'action-bundle'] as const;
export type ArtifactType = (typeof ARTIFACT_TYPES)[number];

/** The states of a rule's stored artifact. */
export const ARTIFACT_STATUSES = ['pending', 'ok', 'failed'] as const;
export type ArtifactStatus = (typeof ARTIFACT_STATUSES)[number];

export function isArtifactType(value: unknown): value is ArtifactType {
  return typeof value === 'string' && (ARTIFACT_TYPES as readonly string[]).includes(value);
}

/** How the model compiler reaches the gateway; resolved afresh for every compile, never stored. */
export interface RuleLlmConfig {
  /** Scheme, host and port without a trailing slash, e.g. "http://127.0.0.1:28789". */
  gatewayUrl: string;
  /** The gateway's access token, sent as a bearer token. */
  authToken: string;
  /** Bound of one gateway call; `DEFAULT_RULE_LLM_TIMEOUT_MS` when absent. */
  timeoutMs?: number;
  /** The agent the call names as its `model` ("openclaw" when absent). */
  model?: string;
  /**
   * Removes the gateway's session of a finished call (`ruleCompileSessionKey`), which no later
   * call reads again; without it the session stays in the agent's list.
   */
  endSession?: (sessionKey: string) => Promise<void>;
}

export interface CompiledRule {
  artifactType: ArtifactType;
  content: string;
}

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}
