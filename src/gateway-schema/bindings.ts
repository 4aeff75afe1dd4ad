// The `bindings` section, which routes conversations to agents, and the
// `broadcast` section, which hands one conversation to several agents. The
// system writes route bindings for channel accounts: a wildcard binding per
// non-default account and one managed binding per account bound to an agent.

import { list, literal, objectOpenFor, oneOf, required, rule, strictObject, string, union } from './model.js';

export const BindingMatchSchema = strictObject({
  channel: required(string()),
  // "*" matches every account.
  accountId: string(),
  peer: strictObject({
    kind: required(oneOf('direct', 'group', 'channel', 'dm')),
    id: required(string()),
  }),
  guildId: string(),
  teamId: string(),
  roles: list(string()),
});

/** A binding without `type` is a route binding. */
export const RouteBindingSchema = strictObject({
  type: literal('route'),
  agentId: required(string()),
  comment: string(),
  match: required(BindingMatchSchema),
});

interface AcpBindingFields {
  match: { channel: string; peer?: { id: string } };
}

// A Telegram forum topic: the chat id (negative), ":topic:" and the topic id.
const TELEGRAM_TOPIC_ID = /^-[0-9]+:topic:[0-9]+$/;

/**
 * An ACP session is bound to one conversation: a Discord channel or thread,
 * or a Telegram forum topic named in its canonical form.
 */
const acpConversation = rule<AcpBindingFields>((binding, report) => {
  const peerId = binding.match.peer?.id.trim() ?? '';
  if (peerId === '') {
    report(['match', 'peer'], 'An ACP binding needs the peer of one conversation');
    return;
  }
  const channel = binding.match.channel.trim().toLowerCase();
  if (channel !== 'discord' && channel !== 'telegram') {
    report(['match', 'channel'], 'ACP bindings exist for Discord and Telegram only');
    return;
  }
  if (channel === 'telegram' && !TELEGRAM_TOPIC_ID.test(peerId)) {
    report(['match', 'peer', 'id'], 'A Telegram ACP binding needs a topic id such as -1001234567890:topic:42');
  }
});

export const AcpBindingSchema = strictObject(
  {
    type: required(literal('acp')),
    agentId: required(string()),
    comment: string(),
    match: required(BindingMatchSchema),
    acp: strictObject({
      mode: oneOf('persistent', 'oneshot'),
      label: string(),
      cwd: string(),
      backend: string(),
    }),
  },
  acpConversation,
);

export const BindingsSchema = list(union(RouteBindingSchema, AcpBindingSchema));

export const BroadcastStrategySchema = oneOf('parallel', 'sequential');

/** Every key but `strategy` is a conversation id listing agent ids (the root checks the ids). */
export const BroadcastSchema = objectOpenFor(list(string()), {
  strategy: BroadcastStrategySchema,
});
