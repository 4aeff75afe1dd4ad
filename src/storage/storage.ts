/*
 * Builds the single object through which the program reaches its database. One connection is
 * opened first and then passed to every repository, so they all see the same data and take part in
 * the same transactions. Closing that connection ends the use of all repositories at once, since
 * none of them has a connection of its own.
 */
import { closeDatabase, openDatabase, type Database } from './database.js';
import { AgentKnowledgeBasesRepository } from './repositories/agent-knowledge-bases-repository.js';
import { AgentPermissionsRepository } from './repositories/agent-permissions-repository.js';
import { AgentPricingRepository } from './repositories/agent-pricing-repository.js';
import { AgentPublicProfilesRepository } from './repositories/agent-public-profiles-repository.js';
import { AgentRepository } from './repositories/agent-repository.js';
import { AgentSkillsRepository } from './repositories/agent-skills-repository.js';
import { AgentVersionsRepository } from './repositories/agent-versions-repository.js';
import { ArtifactsRepository } from './repositories/artifacts-repository.js';
import { ChannelRecipientsRepository } from './repositories/channel-recipients-repository.js';
import { ChannelsRepository } from './repositories/channels-repository.js';
import { ChatSessionsRepository } from './repositories/chat-sessions-repository.js';
import { LineRelayProcessedEventsRepository } from './repositories/line-relay-processed-events-repository.js';
import { RepoMobilePairings } from './repositories/mobile-pairings-repository.js';
import { PermissionsRepository } from './repositories/permissions-repository.js';
import { ProviderKeysRepository } from './repositories/provider-keys-repository.js';
import { RoleSkillsRepository } from './repositories/role-skills-repository.js';
import { RulesRepository } from './repositories/rules-repository.js';
import { SettingsRepository } from './repositories/settings-repository.js';
import { TasksRepository } from './repositories/tasks-repository.js';
import { UsageKeyPeriodsRepository } from './repositories/usage-key-periods-repository.js';
import { TeamNodeAgentLinksRepository } from './repositories/team-node-agent-links-repository.js';
import { TeamNodesRepository } from './repositories/team-nodes-repository.js';

/**
 * The one open database and one repository per table. Every operation is synchronous; a
 * transaction opened on `db` may call repository operations, whose own transactions then nest
 * as savepoints and commit or roll back with it.
 */
export interface Storage {
  /**
   * The handle the repositories share. Open a transaction here when changes in several
   * repositories must succeed or fail together.
   */
  db: Database;
  rules: RulesRepository;
  artifacts: ArtifactsRepository;
  channels: ChannelsRepository;
  /**
   * The schema allows a single row in this table, the one with id 1, and a new database already
   * contains it.
   */
  permissions: PermissionsRepository;
  settings: SettingsRepository;
  /**
   * Deleting a key clears it from the team nodes that use it, but agents keep the id, so a lookup
   * by an agent's key id can find nothing.
   */
  providerKeys: ProviderKeysRepository;
  chatSessions: ChatSessionsRepository;
  channelRecipients: ChannelRecipientsRepository;
  mobilePairings: RepoMobilePairings;
  /**
   * Deleting a node also removes its descendants, together with their role skills and agent links.
   */
  teamNodes: TeamNodesRepository;
  roleSkills: RoleSkillsRepository;
  agents: AgentRepository;
  /**
   * A skill copied from a role survives the deletion of that role skill; its source reference then
   * becomes null.
   */
  agentSkills: AgentSkillsRepository;
  agentPublicProfiles: AgentPublicProfilesRepository;
  agentPricing: AgentPricingRepository;
  agentPermissions: AgentPermissionsRepository;
  agentVersions: AgentVersionsRepository;
  teamNodeAgentLinks: TeamNodeAgentLinksRepository;
  agentKnowledgeBases: AgentKnowledgeBasesRepository;
  lineRelayProcessedEvents: LineRelayProcessedEventsRepository;
  /**
   * A task with the source 'cron' must name a job, and no two tasks may name the same one. Other
   * sources must leave the job empty.
   */
  tasks: TasksRepository;
  usageKeyPeriods: UsageKeyPeriodsRepository;
  /**
   * Ends the shared connection, after which repository operations throw. Call it last.
   */
  close(): void;
}

/** Opens the database (see `openDatabase`) and builds the facade over it; throws what opening throws. */
export function createStorage(dbPath?: string): Storage {
  // Comes first because the repositories need the open handle; if it throws, nothing has been
  // built yet. A missing path is passed on as undefined, which leaves the choice to
  // `openDatabase`.
  const db = openDatabase(dbPath);
  // The order of these members is part of what the storage test checks, so add a new repository to
  // its list at the same position.
  return {
    db,
    rules: new RulesRepository(db),
    artifacts: new ArtifactsRepository(db),
    channels: new ChannelsRepository(db),
    permissions: new PermissionsRepository(db),
    settings: new SettingsRepository(db),
    providerKeys: new ProviderKeysRepository(db),
    chatSessions: new ChatSessionsRepository(db),
    channelRecipients: new ChannelRecipientsRepository(db),
    mobilePairings: new RepoMobilePairings(db),
    teamNodes: new TeamNodesRepository(db),
    roleSkills: new RoleSkillsRepository(db),
    agents: new AgentRepository(db),
    agentSkills: new AgentSkillsRepository(db),
    agentPublicProfiles: new AgentPublicProfilesRepository(db),
    agentPricing: new AgentPricingRepository(db),
    agentPermissions: new AgentPermissionsRepository(db),
    agentVersions: new AgentVersionsRepository(db),
    teamNodeAgentLinks: new TeamNodeAgentLinksRepository(db),
    agentKnowledgeBases: new AgentKnowledgeBasesRepository(db),
    lineRelayProcessedEvents: new LineRelayProcessedEventsRepository(db),
    tasks: new TasksRepository(db),
    usageKeyPeriods: new UsageKeyPeriodsRepository(db),
    // Holds `db` itself and does not use `this`, so the function also works when it is taken off
    // the object.
    close: () => closeDatabase(db),
  };
}
