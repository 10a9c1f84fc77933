/*
 * Runs vettedKeys over the real flavor configurations, then over production copies whose only key
 * is bad, expecting a hex list or a throw.
 */
import { describe, expect, it } from 'vitest';
import { production } from '../src/config/production';
import { sandbox } from '../src/config/sandbox';
import type { BuildConfig } from '../src/config/build_config';
import { vettedKeys } from './vetted_keys';

/**
 * The spread keeps production's flavor, and the id k replaces all its keys; the error pattern
 * below needs both.
 */
const withKey = (key: string): BuildConfig => ({ ...production, trustedKeys: { k: key } });

describe('the keys the build vets', () => {
  it("lists both flavors' trusted keys as hex", () => {
    const hex = vettedKeys([production, sandbox]);
    // The keys pass through a Set, so a key shared by both flavors would count once.
    expect(hex).toHaveLength(2);
    for (const h of hex) expect(h).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    // The identity (y = 1): a point of order one, under which any signature verifies.
    ['a small-order key', 'AQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a key of the wrong length', 'AQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['text that is not base64url', 'not a key!'],
  ])('fails the build for %s', (_name, key) => {
    // Matches the wording common to the decoding error and the key check's error, so either may
    // reject.
    expect(() => vettedKeys([withKey(key)])).toThrow(/trusted key k of the production build/);
  });
});
