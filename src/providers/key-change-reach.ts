/**
 * How far a change of the key routes reaches the gateway, and the one piece that takes it there
 * and waits for it (`reachGateway`). Each route works out its change's reach from what it changed;
 * a change of no reach and no team sync is not handed over at all.
 */
import { releaseFeaturesForRuntimeDir, resolveDefaultRuntimeDir } from '../gateway/index.js';
import type { ApiContext } from '../panel-api/index.js';
import type { ProviderKeyEntry, Storage } from '../storage/index.js';
import { applyKeyChange, strongerReach, type KeyChangeApplied, type ProviderChangeReach } from './provider-change.js';

/** What a key change asks of the gateway: its reach (null: none of the provider's) and whether the team sync moves roles' agents. */
export interface KeyChangeReach {
  reach: ProviderChangeReach | null;
  teamSync: boolean;
}

/**
 * Hands the change to the entry point and waits, within its bound, until the running gateway has
 * it; the answer says whether it is applied or still going. The only wait of the key routes.
 */
export function reachGateway(ctx: ApiContext, change: KeyChangeReach): Promise<KeyChangeApplied> {
  return applyKeyChange(ctx, change.reach, change.teamSync ? { teamSync: true } : {});
}

/** Whether the gateway configuration is built from this key: custom keys, and a local provider's first key. */
export function configurationReadsKey(storage: Storage, key: ProviderKeyEntry): boolean {
  if (key.authType === 'custom') return true;
  if (key.authType === 'local') {
    const first = storage.providerKeys.getByProvider(key.provider)[0];
    return first === undefined || first.id === key.id;
  }
  return false;
}

/** Whether a role of the team tree is bound to the key (its agent runs on it). */
export function rolesBoundTo(storage: Storage, keyId: string): boolean {
  return storage.teamNodes.getAll().some((node) => node.type === 'role' && node.providerKeyId === keyId);
}

/** An empty list and none mean the same to the gateway configuration. */
function sameModalities(a: string[] | undefined, b: string[] | null | undefined): boolean {
  const norm = (list: string[] | null | undefined): string => JSON.stringify(list && list.length > 0 ? list : null);
  return norm(a) === norm(b);
}

/** What choosing another default provider or model needs of the gateway: a reload where the release applies it from the file. */
function modelChoiceReach(ctx: Pick<ApiContext, 'vendorDir'>): ProviderChangeReach {
  return releaseFeaturesForRuntimeDir(ctx.vendorDir ?? resolveDefaultRuntimeDir()).modelChoiceHotReload ? 'configOnly' : 'full';
}

/** A new key: the first becomes the default (the configuration names it); one the configuration reads reloads it. */
export function addedKeyReach(storage: Storage, entry: ProviderKeyEntry, isDefault: boolean): KeyChangeReach {
  let reach: ProviderChangeReach = isDefault ? 'configOnly' : 'keyOnly';
  if (configurationReadsKey(storage, entry)) reach = strongerReach(reach, 'configOnly');
  return { reach, teamSync: false };
}

/** Another default key: the same provider and model only changes the key; else the model choice. */
export function activatedKeyReach(ctx: Pick<ApiContext, 'vendorDir'>, previous: ProviderKeyEntry | null, key: ProviderKeyEntry): KeyChangeReach {
  const sameChoice = previous !== null && previous.provider === key.provider && previous.model === key.model;
  return { reach: sameChoice ? 'keyOnly' : modelChoiceReach(ctx), teamSync: false };
}

/** What an edit of `key` (as it was before) changed. */
export interface KeyEditFacts {
  modelChanged: boolean;
  baseUrlChanged: boolean;
  modalitiesChanged: boolean;
  proxyChanged: boolean;
  proxyBaseChanged: boolean;
}

export function keyEditFacts(
  key: ProviderKeyEntry,
  edit: { model: string | undefined; hasBaseUrl: boolean; baseUrl: string | null | undefined; inputModalities: string[] | null | undefined },
  proxy: { proxyChanged: boolean; proxyBaseChanged: boolean },
): KeyEditFacts {
  return {
    modelChanged: edit.model !== undefined && edit.model !== key.model,
    baseUrlChanged: edit.hasBaseUrl && edit.baseUrl !== key.baseUrl,
    modalitiesChanged: edit.inputModalities !== undefined && !sameModalities(key.inputModalities, edit.inputModalities),
    ...proxy,
  };
}

/** An edited key: null when the edit reaches neither the gateway nor a role's agent. */
export function editedKeyReach(ctx: Pick<ApiContext, 'vendorDir' | 'storage'>, key: ProviderKeyEntry, facts: KeyEditFacts): KeyChangeReach | null {
  const { modelChanged, baseUrlChanged, modalitiesChanged, proxyChanged, proxyBaseChanged } = facts;
  let reach: ProviderChangeReach | undefined;
  // A proxy of its own reaches tunnels opened after a restart; a model change a release may reload.
  if (key.isDefault && proxyBaseChanged) reach = 'full';
  else if (key.isDefault && modelChanged) reach = modelChoiceReach(ctx);
  else if (configurationReadsKey(ctx.storage, key) && (baseUrlChanged || modalitiesChanged || (key.authType === 'local' && modelChanged))) {
    reach = 'configOnly';
  } else if (proxyChanged) reach = 'keyOnly';
  // The agents of roles bound to the key run on its model and address: the team sync moves them.
  const teamSync = (modelChanged || baseUrlChanged || modalitiesChanged) && rolesBoundTo(ctx.storage, key.id);
  if (!reach && !teamSync) return null;
  return { reach: reach ?? null, teamSync };
}

/**
 * A removed key, from what was known before it went (whether the configuration read it, whether
 * roles were bound to it) and the key promoted in its place.
 */
export function removedKeyReach(
  key: ProviderKeyEntry,
  before: { readByConfiguration: boolean; bound: boolean },
  promoted: ProviderKeyEntry | undefined,
): KeyChangeReach {
  // The gateway's default model is the pair of provider and model: either one changing needs a reload.
  const choiceChanged = key.isDefault && (!promoted || promoted.provider !== key.provider || promoted.model !== key.model);
  // The roles' agents move to the default key first (their stores still hold the key until the
  // sync's own store write), then every store drops it and the configuration follows.
  return { reach: choiceChanged || before.readByConfiguration ? 'configOnly' : 'keyOnly', teamSync: before.bound };
}
