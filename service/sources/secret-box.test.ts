import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SecretBox } from './secret-box';

describe('sealed values', () => {
  it('never reuse an IV, also across refills of the IV pool, and each opens to its text', () => {
    const box = SecretBox.fromKey(randomBytes(32));
    const ivs = new Set<string>();
    for (let i = 0; i < 10_000; i++) {
      const sealed = box.seal(`target ${i}`);
      ivs.add(sealed.subarray(1, 13).toString('hex'));
      if (i % 997 === 0) expect(box.openText(sealed)).toBe(`target ${i}`);
    }
    expect(ivs.size).toBe(10_000);
  });

  it('seal a text stably: the same text to the same value, another text or key to another, each opening to its text', () => {
    const key = randomBytes(32);
    const box = SecretBox.fromKey(key);
    const a = box.sealStable('http://img.example/a.png');
    expect(box.sealStable('http://img.example/a.png').equals(a)).toBe(true);
    expect(SecretBox.fromKey(key).sealStable('http://img.example/a.png').equals(a)).toBe(true);
    expect(box.sealStable('http://img.example/b.png').subarray(1, 13).equals(a.subarray(1, 13))).toBe(false);
    expect(SecretBox.fromKey(randomBytes(32)).sealStable('http://img.example/a.png').equals(a)).toBe(false);
    expect(box.openText(a)).toBe('http://img.example/a.png');
  });

  it('refuse a value changed after sealing, or sealed under another key', () => {
    const box = SecretBox.fromKey(randomBytes(32));
    const sealed = box.seal('http://user:pass@provider.example/list.m3u');
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 1] = (flipped[flipped.length - 1] ?? 0) ^ 1;
    expect(() => box.open(flipped)).toThrow(/does not open/);
    expect(() => SecretBox.fromKey(randomBytes(32)).open(sealed)).toThrow(/does not open/);
  });
});
