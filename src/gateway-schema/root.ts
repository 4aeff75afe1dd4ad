// The root of the gateway configuration (`openclaw.json`): every top-level
// section, the `channels` object with the ten built-in channels, and the
// check that broadcast lists name known agents.

import { openObject, rule, strictObject, string } from './model.js';
import { AgentsSchema } from './agents.js';
import { ApprovalsSchema } from './approvals.js';
import { AudioSchema } from './audio.js';
import { BindingsSchema, BroadcastSchema } from './bindings.js';
import { BrowserSchema } from './browser.js';
import {
  BlueBubblesConfigSchema,
  ChannelDefaultsSchema,
  ChannelModelByChannelSchema,
  DiscordConfigSchema,
  GoogleChatConfigSchema,
  IMessageConfigSchema,
  IrcConfigSchema,
  MSTeamsConfigSchema,
  SignalConfigSchema,
  SlackConfigSchema,
  TelegramConfigSchema,
  WhatsAppConfigSchema,
} from './channels/index.js';
import { CommandsSchema } from './commands.js';
import { CronSchema } from './cron.js';
import { GatewaySchema } from './gateway.js';
import { HooksSchema } from './hooks.js';
import { MemorySchema } from './memory.js';
import { MessagesSchema } from './messages.js';
import { ModelsConfigSchema } from './models.js';
import { PluginsSchema } from './plugins.js';
import {
  AcpSchema,
  AuthSchema,
  CanvasHostSchema,
  CliSchema,
  DiagnosticsSchema,
  DiscoverySchema,
  EnvSchema,
  LoggingSchema,
  MediaSchema,
  MetaSchema,
  UiSchema,
  UpdateSchema,
  WebSchema,
  WizardSchema,
} from './root-sections.js';
import { SecretsConfigSchema } from './secrets.js';
import { SessionSchema } from './session.js';
import { NodeHostSchema } from './shared-values.js';
import { SkillsSchema } from './skills.js';
import { TalkSchema } from './talk.js';
import { ToolsSchema } from './tools.js';

/**
 * The built-in channels. Other channel ids (`line`, `feishu`, `mattermost`,
 * which the system's channel routes write) are kept as they are, unchecked.
 */
export const ChannelsSchema = openObject({
  defaults: ChannelDefaultsSchema,
  modelByChannel: ChannelModelByChannelSchema,
  whatsapp: WhatsAppConfigSchema,
  telegram: TelegramConfigSchema,
  discord: DiscordConfigSchema,
  irc: IrcConfigSchema,
  googlechat: GoogleChatConfigSchema,
  slack: SlackConfigSchema,
  signal: SignalConfigSchema,
  imessage: IMessageConfigSchema,
  bluebubbles: BlueBubblesConfigSchema,
  // Has no `accounts`: Teams is configured once per gateway.
  msteams: MSTeamsConfigSchema,
});

interface RootFields {
  agents?: { list?: { id: string }[] };
  broadcast?: Record<string, unknown>;
}

/**
 * Broadcast lists may name only agents of `agents.list`; with no agent
 * list there is nothing to check against. The issues stand at list
 * elements, which the repair never deletes: they are reported, not removed.
 */
const broadcastAgentsKnown = rule<RootFields>((config, report) => {
  const agents = config.agents?.list ?? [];
  if (agents.length === 0 || config.broadcast === undefined) return;
  const known = new Set(agents.map((agent) => agent.id));
  for (const [conversation, agentIds] of Object.entries(config.broadcast)) {
    if (conversation === 'strategy' || !Array.isArray(agentIds)) continue;
    agentIds.forEach((agentId: string, index: number) => {
      if (!known.has(agentId)) report(['broadcast', conversation, index], `Unknown agent id "${agentId}"`);
    });
  }
});

export const OpenClawSchema = strictObject(
  {
    $schema: string(),
    meta: MetaSchema,
    env: EnvSchema,
    wizard: WizardSchema,
    diagnostics: DiagnosticsSchema,
    logging: LoggingSchema,
    cli: CliSchema,
    update: UpdateSchema,
    browser: BrowserSchema,
    ui: UiSchema,
    secrets: SecretsConfigSchema,
    auth: AuthSchema,
    acp: AcpSchema,
    models: ModelsConfigSchema,
    nodeHost: NodeHostSchema,
    agents: AgentsSchema,
    tools: ToolsSchema,
    bindings: BindingsSchema,
    broadcast: BroadcastSchema,
    audio: AudioSchema,
    media: MediaSchema,
    messages: MessagesSchema,
    commands: CommandsSchema,
    approvals: ApprovalsSchema,
    session: SessionSchema,
    cron: CronSchema,
    hooks: HooksSchema,
    web: WebSchema,
    channels: ChannelsSchema,
    discovery: DiscoverySchema,
    canvasHost: CanvasHostSchema,
    talk: TalkSchema,
    gateway: GatewaySchema,
    memory: MemorySchema,
    skills: SkillsSchema,
    plugins: PluginsSchema,
  },
  broadcastAgentsKnown,
);
