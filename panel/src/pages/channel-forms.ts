// The account form of the channels page: which secrets a channel asks for, the form an account
// starts with, the body sent for it, and how a refusal of the gateway's release reads.

/** The secret fields of the channels the form knows; other channels take their settings as JSON. */
const SECRET_FIELDS: Record<string, string[]> = {
  telegram: ['botToken'],
  discord: ['token'],
  slack: ['botToken', 'appToken'],
  line: ['channelAccessToken', 'channelSecret'],
  feishu: ['appId', 'appSecret'],
  mattermost: ['botToken'],
  googlechat: [],
  signal: [],
  whatsapp: [],
};

export interface AccountForm {
  channelId: string;
  accountId: string;
  editing: boolean;
  name: string;
  dmPolicy: string;
  agentId: string;
  secretFields: string[];
  /** What the user typed; a blank one is not sent (an edit keeps the stored secret). */
  secrets: Record<string, string>;
  /** More settings as JSON object text. */
  extra: string;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function secretFieldsOf(channelId: string): string[] {
  return Object.prototype.hasOwnProperty.call(SECRET_FIELDS, channelId) ? SECRET_FIELDS[channelId] : [];
}

/** A new account's form (`account` null), or the form of an account as the status lists it. */
export function accountFormFor(channelId: string, account: Record<string, unknown> | null): AccountForm {
  return {
    channelId,
    accountId: account ? str(account.accountId) : 'default',
    editing: account !== null,
    name: account ? str(account.name) : '',
    dmPolicy: (account && str(account.dmPolicy)) || 'pairing',
    agentId: account ? str(account.agentId) : '',
    secretFields: secretFieldsOf(channelId),
    secrets: {},
    extra: '',
  };
}

/** The body of the add or the edit; throws with a readable message on settings that are no JSON object. */
export function buildAccountBody(form: AccountForm): { config: Record<string, unknown>; name?: string; secrets?: Record<string, string> } {
  let extra: Record<string, unknown> = {};
  if (form.extra.trim() !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(form.extra);
    } catch (err) {
      throw new Error(`More settings: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('More settings: a JSON object is needed, e.g. {"groupPolicy": "disabled"}');
    extra = parsed as Record<string, unknown>;
  }
  if (!form.editing && form.accountId.trim() === '') throw new Error('Account id: required');
  const config: Record<string, unknown> = { ...extra, dmPolicy: form.dmPolicy };
  if (form.agentId.trim() !== '') config.agentId = form.agentId.trim();
  const secrets: Record<string, string> = {};
  for (const field of form.secretFields) {
    const value = form.secrets[field] ?? '';
    if (value.trim() !== '') secrets[field] = value.trim();
  }
  return {
    config,
    ...(form.name.trim() !== '' ? { name: form.name.trim() } : {}),
    ...(Object.keys(secrets).length > 0 ? { secrets } : {}),
  };
}

/** An error answer with the release's issues (`{ error, issues: [{ path, message }] }`) as one text. */
export function refusalText(message: string, body: unknown): string {
  const issues = body && typeof body === 'object' ? (body as { issues?: unknown }).issues : undefined;
  if (!Array.isArray(issues) || issues.length === 0) return message;
  const lines = issues.map((issue) => {
    const item = issue && typeof issue === 'object' ? (issue as { path?: unknown; message?: unknown }) : {};
    const where = typeof item.path === 'string' ? item.path : Array.isArray(item.path) ? item.path.join('.') : '';
    return `• ${where ? `${where}: ` : ''}${typeof item.message === 'string' ? item.message : ''}`;
  });
  return [message, ...lines].join('\n');
}
