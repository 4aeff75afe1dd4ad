/*
 * Checks the tolerant read of the gateway configuration against files in a temporary home, and the
 * replacement of the agent list on plain objects. The read cases look at the returned value and at
 * the captured log, because a missing file and a broken one both give an empty object and differ
 * only in the warning.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useLogCapture } from '../../../test/support/log-capture.js';
import { useTempHome } from '../../../test/support/temp-home.js';
import { mergeAgentsList, readExistingConfig } from './config-reader.js';

const home = useTempHome();
const logs = useLogCapture();

/**
 * Without content no file is made and just the path comes back, which sets up the missing-file
 * case; empty content still makes a file.
 */
function configFile(content?: string): string {
  const file = path.join(home.current().stateDir, 'openclaw.json');
  if (content !== undefined) fs.writeFileSync(file, content);
  return file;
}

describe('readExistingConfig', () => {
  it('gives the parsed object of a strict JSON file', () => {
    expect(readExistingConfig(configFile('{"gateway":{"port":1}}'))).toEqual({ gateway: { port: 1 } });
    expect(logs.lines).toEqual([]);
  });

  it('gives an empty object for a missing file, without a message', () => {
    expect(readExistingConfig(configFile())).toEqual({});
    expect(logs.lines).toEqual([]);
  });

  // The last two rows parse without an error; they are refused because the value is not an object.
  it.each([
    ['an empty file', ''],
    ['a trailing comma', '{"a": 1,}'],
    ['a comment', '{\n  // note\n  "a": 1\n}'],
    ['a JSON list', '[1, 2]'],
    ['a JSON text', '"x"'],
  ])('gives an empty object and one warning naming the path for %s', (_label, content) => {
    const file = configFile(content);
    expect(readExistingConfig(file)).toEqual({});
    expect(logs.messages('warn', 'gateway:config')).toEqual([`Failed to read existing config at ${file}, starting fresh`]);
  });
});

describe('mergeAgentsList', () => {
  it('adds an agents section holding only the list to a configuration without one', () => {
    const config = { gateway: { port: 1 } };
    const merged = mergeAgentsList(config, [{ id: 'main' }]);
    expect(merged).toEqual({ gateway: { port: 1 }, agents: { list: [{ id: 'main' }] } });
    expect(config).toEqual({ gateway: { port: 1 } });
  });

  it('replaces the list and leaves the defaults and other keys untouched', () => {
    const defaults = { timeoutSeconds: 600 };
    const config = { agents: { defaults, list: [{ id: 'old' }] }, session: { dmScope: 'main' } };
    const merged = mergeAgentsList(config, [{ id: 'new' }]);
    expect(merged).toEqual({ agents: { defaults: { timeoutSeconds: 600 }, list: [{ id: 'new' }] }, session: { dmScope: 'main' } });
    // `toBe` pins that the copy is shallow: the defaults are the same object in input and result,
    // so changing them in one changes the other.
    expect((merged.agents as { defaults: unknown }).defaults).toBe(defaults);
    expect(config.agents.list).toEqual([{ id: 'old' }]);
  });
});
