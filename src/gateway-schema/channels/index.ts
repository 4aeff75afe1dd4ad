// The chat channel sections of `channels`: the shared channel values and
// DM-policy checks, and one schema per built-in channel.

export * from './shared.js';
export * from './telegram.js';
export * from './discord.js';
export * from './googlechat.js';
export * from './slack.js';
export * from './signal.js';
export * from './irc.js';
export * from './imessage.js';
export * from './bluebubbles.js';
export * from './msteams.js';
export * from './whatsapp.js';
