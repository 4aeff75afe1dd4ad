/*
 * Checks the listing defaults of public profiles: the price derived from an id, the capability
 * cards, the seed and fallback profiles, and the persona pictures. Most tests pass plain values
 * and compare the result; only the choice between a stored and a fallback profile goes through a
 * storage. Several tests change a returned list and then look at the defaults again, since shared
 * lists would carry one caller's change into the next profile.
 */
import { describe, expect, it } from 'vitest';
import { useTempStorage } from '../../test/support/storage.js';
import type { RoleSkill } from '../storage/index.js';
import {
  AGENT_AVATAR_FILE_BY_CANONICAL_ID,
  AGENT_CATEGORY_BY_CANONICAL_ID,
  DEFAULT_CAPABILITIES_FOR_UNKNOWN,
  buildCapabilityCardsFromRoleSkills,
  buildDefaultPublicProfileSeed,
  buildFallbackPublicProfile,
  imageUrlForCanonicalAgentId,
  resolveAgentPublicProfile,
  seededMonthlyPriceYen,
} from './public-profile-defaults.js';

/**
 * Only name, description and enabled matter to the cards; the other fields just complete the type.
 */
function skill(name: string, description: string | null, enabled = true): RoleSkill {
  return {
    id: name,
    nodeId: 'n',
    name,
    description,
    skillMd: null,
    presetSkillId: null,
    enabled,
    sortOrder: 0,
    createdAt: 0,
    bundledSnapshotHash: null,
  };
}

describe('display price', () => {
  // There are (300000 - 45000) / 5000 + 1 = 52 price steps. For "abc" the hash is 440920331, which
  // leaves 7 when divided by 52, so the price is 45000 + 7 * 5000 = 80000. Changing the hash or
  // the step count would change the prices shown for existing ids.
  it.each([
    ['main', 65000],
    ['abc', 80000],
    ['', 190000],
  ])('seededMonthlyPriceYen(%j) is %i', (id, price) => {
    expect(seededMonthlyPriceYen(id)).toBe(price);
  });

  it('stays a multiple of 5000 between 45000 and 300000, also for ids beyond one byte per unit', () => {
    // The Japanese id has code units above 255, the emoji is two code units, and the long id
    // multiplies the hash 300 times. The hash has to stay unsigned throughout, as a negative
    // remainder would give a price below 45000.
    for (const id of ['sales-lead', '営業アシスタント', '😀x', 'a'.repeat(300)]) {
      const price = seededMonthlyPriceYen(id);
      expect(price % 5000).toBe(0);
      expect(price).toBeGreaterThanOrEqual(45000);
      expect(price).toBeLessThanOrEqual(300000);
      // A second call must agree with the first, as the price depends on the id alone.
      expect(seededMonthlyPriceYen(id)).toBe(price);
    }
  });
});

describe('capability cards', () => {
  it('takes the first four enabled skills with a name, a missing description giving the name', () => {
    // Five usable skills are left once the disabled and the blank one are gone, so e is cut off.
    // Cutting to four before dropping the blank name would give only a, b and c.
    const cards = buildCapabilityCardsFromRoleSkills([
      skill(' a ', ' first '),
      skill('off', 'x', false),
      skill('b', null),
      skill('  ', 'blank name'),
      skill('c', '  '),
      skill('d', 'd'),
      skill('e', 'e'),
    ]);
    expect(cards).toEqual([
      { title: 'a', description: 'first', icon: 'extension' },
      { title: 'b', description: 'b', icon: 'extension' },
      { title: 'c', description: 'c', icon: 'extension' },
      { title: 'd', description: 'd', icon: 'extension' },
    ]);
  });

  it('gives copies of the four default cards when no skill is enabled', () => {
    const cards = buildCapabilityCardsFromRoleSkills([skill('off', 'x', false)]);
    expect(cards).toEqual(DEFAULT_CAPABILITIES_FOR_UNKNOWN);
    // Writes to a card, not to the list: had only the array been copied, this would reach the
    // shared default card.
    cards[0].title = 'changed';
    expect(DEFAULT_CAPABILITIES_FOR_UNKNOWN[0].title).toBe('業務支援');
  });
});

describe('profile seed and fallback', () => {
  const storage = useTempStorage();

  it('seeds from the role, and a changed seed list leaves the next seed alone', () => {
    const first = buildDefaultPublicProfileSeed({ name: ' Writer ', description: null }, [], 'marketing');
    expect(first).toMatchObject({
      publicName: 'Writer',
      publicRole: 'Writer',
      publicDescription: 'Writer',
      category: 'marketing',
      avatarPath: null,
      availabilityText: '稼働中',
      rating: 4.5,
      reviewCount: 12,
      tags: [],
    });
    expect(first.benchmark.map((row) => row.value)).toEqual(['1/3', '0%', '180%']);
    // Each of these lines changes a different list of the first seed. The benchmark line changes a
    // row inside its list, so the rows must be copies too.
    first.techStack.push('extra');
    first.benchmark[0].value = 'changed';
    first.capabilities.length = 0;
    first.tags.push('t');
    // Built after the changes, so a list shared between seeds would show up in the counts and
    // values below.
    const second = buildDefaultPublicProfileSeed({ name: 'Writer', description: ' Writes ' }, [], 'marketing');
    expect(second.techStack).toHaveLength(4);
    expect(second.benchmark[0].value).toBe('1/3');
    expect(second.capabilities).toHaveLength(4);
    expect(second.tags).toEqual([]);
    expect(second.publicDescription).toBe('Writes');
  });

  it('falls back by status and prefers a stored profile', () => {
    const s = storage.current();
    // Created without a status, this agent counts as not published, hence the "in preparation"
    // text expected below.
    const draft = s.agents.create({ name: 'D', roleLabel: 'R', category: 'sales', description: 'desc' });
    const published = s.agents.create({ name: 'P', roleLabel: 'R', category: 'hr-ga', status: 'published' });
    expect(buildFallbackPublicProfile(draft)).toMatchObject({ agentId: draft.id, availabilityText: '準備中', publicDescription: 'desc' });
    // Has to run before the upsert, while no profile is stored and the fallback is still what
    // resolves.
    expect(resolveAgentPublicProfile(s, published)).toMatchObject({ availabilityText: '稼働中', category: 'hr-ga' });
    s.agentPublicProfiles.upsert(published.id, { publicName: 'Stored' });
    expect(resolveAgentPublicProfile(s, published).publicName).toBe('Stored');
  });
});

describe('persona pictures', () => {
  it('keeps the same six ids in both tables and gives the second persona picture to any other id', () => {
    const ids = Object.keys(AGENT_CATEGORY_BY_CANONICAL_ID);
    expect(ids).toHaveLength(6);
    // Comparing the key lists also compares their order, which follows the one persona list both
    // tables are built from.
    expect(Object.keys(AGENT_AVATAR_FILE_BY_CANONICAL_ID)).toEqual(ids);
    expect(Object.values(AGENT_CATEGORY_BY_CANONICAL_ID)).toEqual([
      'sales',
      'marketing',
      'customer-success',
      'data-analysis',
      'marketing',
      'sales',
    ]);
    expect(imageUrlForCanonicalAgentId(ids[0])).toBe(`/image/${encodeURIComponent(AGENT_AVATAR_FILE_BY_CANONICAL_ID[ids[0]])}`);
    expect(imageUrlForCanonicalAgentId('unknown')).toBe(imageUrlForCanonicalAgentId(ids[1]));
    // Every plain object inherits "constructor", so a bare table lookup would find a function
    // here. The own-property check makes it an unknown id like any other.
    expect(imageUrlForCanonicalAgentId('constructor')).toBe(imageUrlForCanonicalAgentId(ids[1]));
  });
});
